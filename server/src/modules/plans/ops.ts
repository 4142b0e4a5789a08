/** The plans area's operator commands: product terms and the review of health reports. */
import { parseArgs, wholeArg } from '../../ops/args.ts';
import type { OpsCommand } from '../types.ts';
import { findCoin } from '../wallet/index.ts';
import { decideReport, listReports, timeLeftText } from './reports.ts';
import { productsWithTerms, setPlanTerms } from './terms-ops.ts';
import { termsText } from './terms.ts';
import { printList, takeJson } from '../../ops/output.ts';

const termsUsage = 'plan:terms <product> [--wait-days N] [--cover-days N] [--return-rate R] [--return-coin C] [--return-hours H]';
/**
 * Day and hour flags go through `wholeArg`, while the rate and the coin are handed on as the text
 * typed. All five are optional here, and `setPlanTerms` receives whatever was given in one call.
 */
const planTerms: OpsCommand = {
  name: 'plan:terms',
  usage: `${termsUsage}  set a product's plan terms (product by id or name; rate a fraction of the premium a day)`,
  async run(deps, args, out) {
    const p = parseArgs(args, { values: ['wait-days', 'cover-days', 'return-rate', 'return-coin', 'return-hours'] });
    // Exactly one positional is taken, so a product name with spaces has to be quoted: `plan:terms
    // Basic Care` arrives as two and is refused before anything is written.
    if (p.positional.length !== 1) throw new Error(`usage: ${termsUsage}`);
    const saved = await setPlanTerms(
      deps,
      p.positional[0]!,
      {
        waitDays: wholeArg('--wait-days', p.flags.get('wait-days')),
        coverDays: wholeArg('--cover-days', p.flags.get('cover-days')),
        returnRate: p.flags.get('return-rate'),
        returnCoin: p.flags.get('return-coin'),
        returnHours: wholeArg('--return-hours', p.flags.get('return-hours')),
      },
      'ops',
    );
    // The saved row holds only the coin's id; this lookup just words the output, and the id is
    // printed if no coin is found.
    const coin = await findCoin(deps.db, Number(saved.row.return_coin_id));
    out(`${saved.product.id} ${saved.product.name}: ${termsText(saved.row, coin?.name ?? String(saved.row.return_coin_id))}`);
  },
};

const planProducts: OpsCommand = {
  name: 'plan:products',
  usage: 'plan:products [--json]            the products with their plan terms (a product without terms is not sold as a plan)',
  async run(deps, args, out) {
    const { json } = takeJson(args);
    const items = await productsWithTerms(deps);
    printList(out, json, items, (p) => `${p.id}\t${p.name}\t${p.onSale ? 'on sale' : 'withdrawn'}\t${p.terms ?? 'no plan terms'}`, 'no products');
  },
};

const planReports: OpsCommand = {
  name: 'plan:reports',
  usage: 'plan:reports [--all] [--json] [--limit N]  health reports under review, nearest the end of the waiting period first, with the time left (--all: every report, newest first)',
  async run(deps, args, out) {
    const p = parseArgs(args, { values: ['limit'], switches: ['all', 'json'] });
    // Status 0 means under review and null means no filter. Without `--limit`, 100 reports are
    // asked for.
    const list = await listReports(deps, { status: p.flags.has('all') ? null : 0, limit: wholeArg('--limit', p.flags.get('limit')) ?? 100 });
    // JSON is printed before the empty check, so a script reading an empty list gets `[]` and not
    // the text "no reports".
    if (p.flags.has('json')) return out(JSON.stringify(list, null, 2));
    if (list.length === 0) out('no reports');
    // Indexed by the report's status: 0, 1 and 2 in this order. Any other status is printed as its
    // number.
    const states = ['under review', 'accepted', 'rejected'];
    for (const r of list) {
      // Empty fields are dropped, so positions shift between lines: an accepted report with a
      // contact but no reason prints 8 of the 10 fields, its picture directly after the end of the
      // waiting period. The "sent", "waiting ends" and "picture" labels tell the fields apart.
      out(
        [
          r.PlanId,
          r.OrderNum,
          r.Mobile || r.Email,
          r.AuthName,
          states[r.Status] ?? r.Status,
          `sent ${r.CreateTime}`,
          `waiting ends ${r.WaitEndTime}`,
          r.Status === 0 ? timeLeftText(r.MinutesLeft) : '',
          `picture ${r.HealthReport}`,
          r.Reason,
        ]
          .filter((x) => x !== '')
          .join('\t'),
      );
    }
  },
};

/**
 * Builds either command from one body; `decision` sets the name, the usage, the flags and the
 * wording of the result.
 */
function decisionCommand(decision: 'approve' | 'reject'): OpsCommand {
  const usage = decision === 'approve' ? 'plan:report-approve <plan>' : 'plan:report-reject <plan> [--reason TEXT]';
  return {
    name: `plan:report-${decision}`,
    usage: `${usage}  ${decision === 'approve' ? 'accepts' : 'rejects'} the plan's health report under review (plan by id or plan number). Audited`,
    async run(deps, args, out) {
      // Only the reject command declares `--reason`; without one, the reason passed on is an empty
      // string.
      const p = parseArgs(args, { values: decision === 'reject' ? ['reason'] : [] });
      if (p.positional.length !== 1) throw new Error(`usage: ${usage}`);
      try {
        const r = await decideReport(deps, { plan: p.positional[0]!, decision, reason: p.flags.get('reason') ?? '', actor: 'ops' });
        out(`plan ${r.planId} ${r.orderNum}: report ${decision === 'approve' ? 'accepted' : 'rejected'}, status ${r.status}`);
      } catch (e) {
        // A refusal carries its member-facing text; operators get it as the command's error.
        throw new Error(e instanceof Error ? e.message : String(e));
      }
    },
  };
}

/**
 * The commands above are not exported themselves, so a new one must be added to this list to leave
 * the module.
 */
export const plansCommands: OpsCommand[] = [planTerms, planProducts, planReports, decisionCommand('approve'), decisionCommand('reject')];
