import { Readable } from 'node:stream';
import { listAudit } from '../../audit.ts';
import type { AppDeps } from '../../deps.ts';
import { zonedTimeText } from '../../time.ts';

/** Rows read per page of a CSV export; the export streams page after page, never the whole log at once. */
const pageRows = 500;

/** A CSV field: quoted, quotes doubled, and a leading formula character defused for spreadsheets. */
export function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

/** The audit log (filtered) as CSV, newest first, streamed by keyset pages. */
export function auditCsv(deps: AppDeps, f: { actor?: string; action?: string; target?: string }): Readable {
  async function* lines(): AsyncGenerator<string> {
    yield '\uFEFF' + ['id', 'time', 'actor', 'action', 'target', 'before', 'after', 'address'].map(csvField).join(',') + '\r\n';
    let below: number | undefined;
    for (;;) {
      const rows = await listAudit(deps.db, { ...f, belowId: below, limit: pageRows });
      for (const r of rows) {
        const cells = [String(r.id), zonedTimeText(r.at, deps.config.timeZone), r.actor, r.action, r.target, JSON.stringify(r.before), JSON.stringify(r.after), r.address];
        yield cells.map(csvField).join(',') + '\r\n';
      }
      if (rows.length < pageRows) return;
      below = rows[rows.length - 1]!.id;
    }
  }
  return Readable.from(lines());
}
