/**
 * File names of the stores that keep one small file per order: the order's id in base64url
 * (letters, digits, "-" and "_") and ".json", so an id from the server can never name a path
 * outside the store's folder, whatever it holds.
 */
export function orderFileName(orderId: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(orderId)) binary += String.fromCharCode(byte);
  const encoded = btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `${encoded}.json`;
}

/** The order id an `orderFileName` stands for; none for any other name. */
export function orderIdOfFileName(fileName: string): string | undefined {
  if (!fileName.endsWith('.json')) return undefined;
  const encoded = fileName.slice(0, -'.json'.length).replace(/-/g, '+').replace(/_/g, '/');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(
      Uint8Array.from(atob(encoded), (c) => c.charCodeAt(0)),
    );
  } catch {
    return undefined;
  }
}
