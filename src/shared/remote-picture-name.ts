/**
 * The remote file name of a bag picture: the reference with every character other than a
 * letter, a digit, "_", "-" or "." replaced by "_" (blanks and "/" among them), then "_image_",
 * the picture number, "_", the time in whole milliseconds since 1970 and ".jpg". The reference is
 * outside input that ends up in an FTP command line and in the picture's public address: nothing
 * that could end or bend the line ("\r", "\n"), name another folder ("/", "\\") or cut the address
 * short ("#", "?", "%") survives.
 */
export function remotePictureName(
  reference: string,
  number: string | number,
  nowMs: number,
): string {
  const safe = reference.replace(/[^\p{L}\p{N}_.-]/gu, '_').replace(/^\./, '_');
  return `${safe}_image_${number}_${Math.floor(nowMs)}.jpg`;
}
