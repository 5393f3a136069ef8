/** The diagnostic log: never shown to the user. */
export abstract class LogProvider {
  abstract log(message: string, ...details: unknown[]): void;
}
