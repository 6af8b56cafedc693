import { createPrivateKey, sign, type KeyObject } from 'node:crypto'

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url')

/**
 * A signed JSON Web Token. RS256 for a service-account key (FCM's token grant), ES256 for an
 * APNs .p8 key, whose signature is the raw r||s pair rather than DER.
 */
export function signJwt(
  alg: 'RS256' | 'ES256',
  key: KeyObject,
  header: Record<string, string>,
  claims: Record<string, unknown>,
): string {
  const input = `${base64url(JSON.stringify({ alg, typ: 'JWT', ...header }))}.${base64url(JSON.stringify(claims))}`
  const signature =
    alg === 'ES256'
      ? sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' })
      : sign('sha256', Buffer.from(input), key)
  return `${input}.${base64url(signature)}`
}

export function privateKey(pem: string): KeyObject {
  return createPrivateKey(pem)
}
