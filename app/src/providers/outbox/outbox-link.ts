import { EnvironmentProviders, Provider, inject, makeEnvironmentProviders } from '@angular/core';
import {
  CropGrowth,
  CropHarvesting,
  CultivationDistillationCost,
  FarmerDetail,
  ManufacturingPhase,
  MarketPhase,
  PhotoFile,
} from '../../interfaces/common-interface';
import { DataServiceProvider } from '../data-service/data-service';
import { DisplayServiceProvider } from '../display-service/display-service';
import { withIdempotencyKey } from './idempotency';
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

type Sender = (display: DisplayServiceProvider, record: Record<string, unknown>) => Promise<unknown>;

const SENDERS: Record<OutboxKind, Sender> = {
  registration: (d, r) => d.createFarmer(r as unknown as FarmerDetail),
  farmerUpdate: (d, r) => d.createFarmer(r as unknown as FarmerDetail),
  cropGrowth: (d, r) => d.saveCropGrowth(r as unknown as CropGrowth),
  harvest: (d, r) => d.saveCropHarvesting(r as unknown as CropHarvesting),
  manufacturing: (d, r) => d.saveManufacturingPhase(r as unknown as ManufacturingPhase),
  market: (d, r) => d.saveMarketPhase(r as unknown as MarketPhase),
  cost: (d, r) => d.saveCultivationDistillationCost(r as unknown as CultivationDistillationCost),
};

function outboxLink(): OutboxLink {
  const display = inject(DisplayServiceProvider);
  return {
    employeeId: () => {
      const id = Number(DataServiceProvider.token ? DataServiceProvider.userDetail?.id : NaN);
      return Number.isFinite(id) ? id : null;
    },
    online: () => DataServiceProvider.is_network === true,
    send: (kind, record, key) => withIdempotencyKey(key, () => SENDERS[kind](display, revive(record))) as ReturnType<OutboxLink['send']>,
  };
}

/** The outbox's sends through the app's server operations, for the signed-in employee. */
export function provideOutbox(): (Provider | EnvironmentProviders)[] {
  return [makeEnvironmentProviders([{ provide: OUTBOX_LINK, useFactory: outboxLink }])];
}
