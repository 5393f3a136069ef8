import { EnvironmentProviders, Provider, inject, makeEnvironmentProviders } from '@angular/core';
import { PhotoFile } from '../../interfaces/values';
import { ApiClient } from '../api/api-client';
import { Feedback } from '../feedback/feedback';
import { OperationName } from '../api/operations';
import { NetworkState } from '../network/network-state';
import { Session } from '../session/session';
import { OUTBOX_LINK, OutboxLink } from './outbox';
import { OutboxKind } from './outbox-entry';

/**
 * A record as the phone's store hands it back: photos were kept as files with their names, and
 * come back as plain objects; they are made photos again, so the record goes as it was first sent.
 */
export function revive(record: Record<string, unknown>): Record<string, unknown> {
  const photo = (value: unknown): unknown => {
    if (value instanceof PhotoFile || value instanceof Blob) return value;
    const v = value as { bytes?: unknown; name?: unknown; path?: unknown } | null;
    if (v && typeof v === 'object' && v.bytes instanceof Blob && typeof v.name === 'string') {
      return new PhotoFile(v.bytes, v.name, typeof v.path === 'string' ? v.path : undefined);
    }
    return value;
  };
  return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, Array.isArray(v) ? v.map(photo) : photo(v)]));
}

const OPERATION: Record<OutboxKind, OperationName> = {
  registration: 'saveFarmer',
  farmerUpdate: 'saveFarmer',
  cropGrowth: 'saveCropGrowth',
  harvest: 'saveCropHarvesting',
  manufacturing: 'saveManufacturingPhase',
  market: 'saveMarketPhase',
  cost: 'saveCultivationDistillationCost',
};

function outboxLink(): OutboxLink {
  const api = inject(ApiClient);
  const session = inject(Session);
  const network = inject(NetworkState);
  const feedback = inject(Feedback);
  return {
    employeeId: () => {
      const id = Number(session.signedIn() ? session.employeeId() : NaN);
      return Number.isFinite(id) ? id : null;
    },
    online: () => network.online() === true,
    send: (kind, record, key) =>
      api.call(OPERATION[kind], revive(record) as never, undefined, { idempotencyKey: key }),
    tell: (text) => void feedback.showToast(text),
  };
}

/** The outbox's sends through the app's server operations, for the signed-in employee. */
export function provideOutbox(): (Provider | EnvironmentProviders)[] {
  return [makeEnvironmentProviders([{ provide: OUTBOX_LINK, useFactory: outboxLink }])];
}
