// The usual way a WebView page turns base64 text into bytes where Uint8Array.fromBase64 is missing
// (WebViews before Chromium 140): atob, then one byte per character. Measured in place of the Android
// adapter's own decoding until the adapter has one.

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
