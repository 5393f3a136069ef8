import { Injectable, computed, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { UserDetail } from '../../interfaces/account';

/** The signed-in employee and the token the server gave at login; both null while signed out. */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly state = signal<{ token: string | null; employee: UserDetail | null }>({ token: null, employee: null });

  readonly token = computed(() => this.state().token);
  /** The login reply's `data`, whole. */
  readonly employee = computed(() => this.state().employee);
  readonly employeeId = computed(() => this.state().employee?.id ?? null);
  readonly signedIn = computed(() => this.state().token !== null);

  /** At login: the employee as the reply gave it, and its token. */
  start(employee: UserDetail): void {
    this.state.set({ token: employee.token ?? null, employee });
  }

  /** Tells, once per session, that a session has ended (logout, or the server's `session: false`). */
  readonly ended = new Subject<void>();

  /** At logout, and when the server says the token is no longer accepted. */
  clear(): void {
    const was = this.state().token !== null;
    this.state.set({ token: null, employee: null });
    if (was) this.ended.next();
  }
}
