/*
 * Serves the console's downloads: farmers and visits as CSV, plots as GeoJSON. Each route turns
 * the request into a filter, and an async generator then walks the matching database rows and
 * yields output piece by piece as the client reads. Identity numbers go out in their shown form,
 * except in the farmers CSV requested by POST, which records the export first. Media names become
 * signed links that share one expiry per export.
 */
import { Readable } from 'node:stream';
import { stringify } from 'csv-stringify';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { csrfToken, FARMER_EXPORT_COLUMNS, farmerQuery, linkDays, neutraliseCell, shownIdNumber, VISIT_CROP, visitQuery } from '../domain/console.js';
import { farmerRecord } from '../domain/farmer-record.js';
import { maskedFarmer, openFarmer } from '../domain/farmer-vault.js';
import { recordFullExport } from '../domain/vault-reads.js';
import { Refusal } from '../errors.js';
import { signedFileUrl } from '../files/signed-urls.js';
import { CROP_COLUMNS, iterateFarmers } from '../store/console-farmers.js';
import { html } from './render.js';
import { iteratePhaseRecords, PHASE_TABLES, PHASES, type Phase } from '../store/console-visits.js';

/**
 * The name is put between the quotes unescaped, so callers must pass fixed names or values from a
 * known list.
 */
function attachment(reply: FastifyReply, type: string, name: string): FastifyReply {
  return reply.type(type).header('Content-Disposition', `attachment; filename="${name}"`);
}

/** Rows become CSV as the client reads them: nothing waits in memory for a slow download. */
function csv(rows: AsyncIterable<unknown[]>): Readable {
  // The byte order mark lets spreadsheet programs recognise UTF-8; the record delimiter is CRLF.
  const out = stringify({ bom: true, record_delimiter: 'windows' });
  const source = Readable.from(rows);
  // pipe does not pass errors on. Without this, a database error halfway would leave the download
  // open with no end; destroying the output breaks it off instead.
  source.on('error', (err) => out.destroy(err));
  return source.pipe(out);
}

/**
 * Number() also accepts a time that arrives as a string. Null gives an empty cell, while 0 is a
 * real time: 1970-01-01T00:00:00.000Z.
 */
const isoTime = (ms: number | null) => (ms === null || ms === undefined ? '' : new Date(Number(ms)).toISOString());

export default async function exportRoutes(app: FastifyInstance): Promise<void> {
  const { store, settings } = app;

  /** Media links signed for the chosen number of days. */
  const linker = (days: number) => {
    // Expiry is in whole seconds: 7 days adds 604,800. It is computed once per export, so a slow
    // download does not give later rows longer-lived links.
    const expires = Math.floor(Date.now() / 1000) + days * 86_400;
    return (name: string) => signedFileUrl(settings.publicUrl, settings.fileSecret, name, expires);
  };

  /** The farmers CSV; the identity numbers masked unless `full`, which the caller has recorded. */
  function farmersCsv(reply: FastifyReply, query: Record<string, unknown>, full: boolean) {
    const { filter } = farmerQuery(query, settings.timeZone, (n) => app.vault.lookup(n));
    const link = linker(linkDays(query));
    // The header comes first, so an export without matches is still a CSV with its column titles.
    async function* rows() {
      yield [...FARMER_EXPORT_COLUMNS];
      for await (const row of iterateFarmers(store, filter)) {
        const record = farmerRecord(maskedFarmer(row), link);
        // The record was built from the masked farmer, and this cell alone is overwritten. The
        // vault opens a row only when full is set.
        record.identification_number = full ? openFarmer(app.vault, row).identification_number : shownIdNumber(row.id_masked);
        const extra = { employee_name: row.employee_name, employee_email: row.employee_email, registered_at: isoTime(row.created_at), updated_at: isoTime(row.updated_at) };
        // The column list fixes the order of the cells. A name found in extra takes precedence
        // over the same name in the record.
        yield FARMER_EXPORT_COLUMNS.map((c) => neutraliseCell(c in extra ? extra[c as keyof typeof extra] : record[c]));
      }
    }
    return attachment(reply, 'text/csv; charset=utf-8', 'farmers.csv').send(csv(rows()));
  }

  app.get('/farmers.csv', async (request, reply) => farmersCsv(reply, request.query as Record<string, unknown>, false));

  // Full numbers only through a form with a typed reason, recorded before the first row goes out.
  app.post('/farmers.csv', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const admin = request.consoleAdmin!;
    try {
      // Must finish before any row is sent: a refusal, for instance over the reason, ends here as
      // a 400 page with nothing exported. Other errors are thrown on.
      await recordFullExport({ store, adminId: admin.id }, farmerQuery(body, settings.timeZone).params, body.reason);
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      return html(reply, 400).view('message', {
        admin, csrf: csrfToken(admin.token), path: '/console/farmers', title: 'Refused', text: `${err.message} Go back to the farmers and try again.`,
      });
    }
    request.log.info({ admin: admin.id }, 'farmers exported with full identity numbers');
    // The form's fields serve as the query, so the export uses the same filters that were just
    // recorded.
    return farmersCsv(reply, body, true);
  });

  app.get('/visits-:phase.csv', async (request, reply) => {
    // Only a phase from the known list gets through; anything else is a 404. The table lookup and
    // the file name below rely on that.
    const phase = PHASES.find((p) => p === (request.params as { phase: string }).phase) as Phase | undefined;
    if (!phase) return reply.callNotFound();
    const query = request.query as Record<string, unknown>;
    const { filter } = visitQuery(query, settings.timeZone);
    const link = linker(linkDays(query));
    const { columns, photos } = PHASE_TABLES[phase];
    // The titles and the cells yielded below must stay in the same order, with photos and video
    // under the same conditions, or the values shift into wrong columns.
    const head = [
      'id', 'farmer_id', 'identification_number', 'farmer_name', 'crop', ...columns,
      ...(photos ? ['photos'] : []), ...(phase === 'harvest' ? ['video'] : []),
      'employee_name', 'employee_email', 'created_at', 'updated_at',
    ];
    async function* rows() {
      yield head;
      for await (const r of iteratePhaseRecords(store, phase!, { ...filter, phase })) {
        yield [
          r.id, r.farmer_id, shownIdNumber(r.identification_number), r.farmer_name, r.seed_name, ...columns.map((c) => r[c]),
          ...(photos ? [r.photos.map(link).join(' ')] : []),
          ...(phase === 'harvest' ? [typeof r.video_file === 'string' ? link(r.video_file) : ''] : []),
          r.employee_name, r.employee_email, isoTime(r.created_at), isoTime(r.updated_at),
        ].map(neutraliseCell);
      }
    }
    return attachment(reply, 'text/csv; charset=utf-8', `visits-${phase}.csv`).send(csv(rows()));
  });

  app.get('/plots.geojson', async (request, reply) => {
    const { filter } = farmerQuery(request.query as Record<string, unknown>, settings.timeZone, (n) => app.vault.lookup(n));
    async function* chunks() {
      // The collection is written by hand around the features, so it never has to be held in
      // memory whole.
      yield '{"type":"FeatureCollection","features":[\n';
      let first = true;
      for await (const row of iterateFarmers(store, filter)) {
        // One farmer can give several features, one for each crop with a plot, or none at all.
        for (const crop of CROP_COLUMNS) {
          if (filter.crop && crop !== filter.crop) continue;
          const lat = Number(row[`${crop}_lat`]);
          const long = Number(row[`${crop}_long`]);
          // A plot without a usable position is left out rather than put at 0, 0.
          if (row[crop] !== 'true' || !row[`${crop}_lat`] || !row[`${crop}_long`]) continue;
          // The range test drops impossible positions, such as a latitude of 91, and the finite
          // test drops text that is not a number.
          if (!Number.isFinite(lat) || !Number.isFinite(long) || Math.abs(lat) > 90 || Math.abs(long) > 180) continue;
          // GeoJSON puts longitude first: latitude 17.4 and longitude 78.5 become [78.5, 17.4].
          const feature = {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [long, lat] },
            properties: {
              farmer_id: row.id,
              name: row.name,
              identification_number: shownIdNumber(row.id_masked),
              crop: VISIT_CROP[crop],
              district: row.district,
              town: row.town,
              employee_name: row.employee_name,
            },
          };
          // The separator goes before each feature but the first, since JSON allows no trailing
          // comma and the generator cannot know which one is last.
          yield `${first ? '' : ',\n'}${JSON.stringify(feature)}`;
          first = false;
        }
      }
      // Also closes an empty collection properly. If reading fails earlier, this is never sent and
      // the download is incomplete JSON.
      yield '\n]}\n';
    }
    return attachment(reply, 'application/geo+json', 'plots.geojson').send(Readable.from(chunks()));
  });
}
