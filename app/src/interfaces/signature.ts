/** What the signature / thumb-impression capture hands back: an image data URL. */
export class SignatureResult {
  signature = '';
}
