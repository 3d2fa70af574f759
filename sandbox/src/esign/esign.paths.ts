export const ESIGN_PREFIX = '/esign';
export const ESIGN_API_PREFIX = `${ESIGN_PREFIX}/api/`;

/** The page where the signer signs; the sandbox's own path, whichever name reached it. */
export function signPagePath(id: string): string {
  return `${ESIGN_PREFIX}/sign/${encodeURIComponent(id)}`;
}

export function documentPath(id: string): string {
  return `${signPagePath(id)}/document.pdf`;
}
