/** Network status events. Handlers live as long as the application. */
export abstract class NetworkProvider {
  abstract onConnect(handler: () => void): void;
  abstract onDisconnect(handler: () => void): void;
  /** Whether the device is connected now. */
  abstract isConnected(): Promise<boolean>;
}
