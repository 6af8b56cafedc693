// Version texts compared by their dot-separated numbers, one by one.

/** The leading numbers of a version text ("1.2.3-beta" gives [1, 2, 3]); null without leading digits. */
export function versionParts(text: unknown): number[] | null {
  const match = /^\s*(\d+(?:\.\d+)*)/.exec(String(text ?? ''))
  return match ? match[1].split('.').map(Number) : null
}

/** Negative when a is older than b, positive when newer, 0 when equal; null when either has no number. */
export function compareVersions(a: unknown, b: unknown): number | null {
  const left = versionParts(a)
  const right = versionParts(b)
  if (!left || !right) return null
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    // A missing part counts as 0: 1.2 equals 1.2.0.
    const difference = (left[i] ?? 0) - (right[i] ?? 0)
    if (difference !== 0) return Math.sign(difference)
  }
  return 0
}

/** An update is offered only when the latest version is strictly newer than ours. */
export function isUpdateOffered(current: unknown, latest: unknown): boolean {
  const order = compareVersions(current, latest)
  return order !== null && order < 0
}
