import { Provider } from '@angular/core';
import { LogProvider } from './log/log';
import { ConsoleLogProvider } from './log/log.web';

/** Binds every device provider to its implementation for this build. */
export function provideDeviceServices(): Provider[] {
  return [{ provide: LogProvider, useClass: ConsoleLogProvider }];
}
