/*
 * Gives the console templates their formatting helpers and starts an HTML reply, which the caller
 * finishes with a view.
 */
import type { FastifyReply } from 'fastify';
import { CROP_LABELS, PHASE_LABELS, shownIdNumber } from '../domain/console.js';

// Helpers every template gets; values are escaped by the engine unless a template says otherwise.
const dateTime = new Map<string, Intl.DateTimeFormat>();

/**
 * Formatters are costly to build, so one is kept per time zone.
 */
export function helpers(timeZone: string) {
  let format = dateTime.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone, dateStyle: 'medium', timeStyle: 'short' });
    dateTime.set(timeZone, format);
  }
  const f = format;
  return {
    // Zero is a real time, so only null and undefined give empty text.
    when: (ms: number | null | undefined) => (ms === null || ms === undefined ? '' : f.format(Number(ms))),
    idNumber: shownIdNumber,
    cropLabels: CROP_LABELS,
    phaseLabels: PHASE_LABELS,
    // Indian grouping: 1234567 becomes 12,34,567.
    number: (n: number) => n.toLocaleString('en-IN'),
    // Drops undefined and empty values: `{ state: '', employee: 7 }` gives `?employee=7`.
    query: (params: Record<string, string | number | undefined>) => {
      const search = new URLSearchParams();
      for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') search.set(k, String(v));
      const text = search.toString();
      return text ? `?${text}` : '';
    },
  };
}

export function html(reply: FastifyReply, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8');
}
