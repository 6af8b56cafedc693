// The phone's camera for the code scanner: the rear camera when there is one, its torch, and
// still frames to decode.

/** One still picture as RGBA bytes, the layout of ImageData. */
export interface Frame {
  data: Uint8ClampedArray
  width: number
  height: number
}

export interface Camera {
  /** Plays the camera's picture; the scanner shows it full screen. */
  readonly video: HTMLVideoElement
  readonly torchSupported: boolean
  setTorch(on: boolean): Promise<void>
  /** The middle square of the picture, at most `maxSide` px a side; null before the first frame. */
  frame(maxSide?: number): Frame | null
  stop(): void
}

/** Why there is no camera picture: refused by the user, no camera at all, or anything else. */
export type CameraProblem = 'refused' | 'absent' | 'failed'

export class CameraUnavailable extends Error {
  constructor(readonly problem: CameraProblem) {
    super(`camera ${problem}`)
    this.name = 'CameraUnavailable'
  }
}

const HAVE_CURRENT_DATA = 2

function problemOf(error: unknown): CameraProblem {
  const name = (error as { name?: string } | null)?.name
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'refused'
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'absent'
  return 'failed'
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean
}

/** Opens the camera; rejects with CameraUnavailable. */
export async function openCamera(): Promise<Camera> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
  if (!media?.getUserMedia) throw new CameraUnavailable('absent')
  let stream: MediaStream
  try {
    stream = await media.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    })
  } catch (error) {
    throw new CameraUnavailable(problemOf(error))
  }
  const [track] = stream.getVideoTracks()
  const stopTracks = () => stream.getTracks().forEach((each) => each.stop())
  if (!track) {
    stopTracks()
    throw new CameraUnavailable('absent')
  }

  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  video.srcObject = stream
  try {
    await video.play()
  } catch (error) {
    stopTracks()
    throw new CameraUnavailable(problemOf(error))
  }

  const capabilities = (track.getCapabilities?.() ?? {}) as TorchCapabilities
  const canvas = document.createElement('canvas')
  const context = canvas.getContext('2d', { willReadFrequently: true })

  return {
    video,
    torchSupported: capabilities.torch === true,
    async setTorch(on) {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
    },
    frame(maxSide = 640) {
      const { videoWidth: width, videoHeight: height } = video
      if (!context || video.readyState < HAVE_CURRENT_DATA || !width || !height) return null
      // The code is held inside the frame in the middle, so the middle square is enough.
      const side = Math.min(width, height)
      const scaled = Math.min(side, maxSide)
      canvas.width = scaled
      canvas.height = scaled
      context.drawImage(video, (width - side) / 2, (height - side) / 2, side, side, 0, 0, scaled, scaled)
      const image = context.getImageData(0, 0, scaled, scaled)
      return { data: image.data, width: scaled, height: scaled }
    },
    stop() {
      stopTracks()
      video.srcObject = null
    },
  }
}
