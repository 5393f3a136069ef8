/** Phone dialer. Resolves once the dialer was launched, rejects when it could not be. */
export abstract class DialerProvider {
  abstract call(number: string): Promise<void>;
}
