/*
 * Defines the command-line side of releases: list, publish, withdraw and offer again. Each command
 * turns its flags into arguments, and the three that change something call the audited functions
 * with the actor "ops", then print one line. Only the presence and combination of flags is checked
 * here; the rules for device, version, address and digest are those of checkRelease in service.ts.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { OpsCommand } from '../types.ts';
import { parseArgs, wholeArg } from '../../ops/args.ts';
import * as repo from './repo.ts';
import { releaseRecord } from './service.ts';
import { offerAudited, publishAudited } from './release-ops.ts';
import { printList, takeJson } from '../../ops/output.ts';

/** The SHA-256 of a local package file, so that operators need not work it out by hand. */
function fileDigest(path: string): string {
  // A relative path counts from the directory the command is run in. The whole file is read into
  // memory before hashing.
  let bytes: Buffer;
  try {
    bytes = readFileSync(resolve(process.cwd(), path));
  } catch (e) {
    throw new Error(`cannot read ${path}: ${e instanceof Error ? e.message : String(e)}`);
  }
  return createHash('sha256').update(bytes).digest('hex');
}

const releaseList: OpsCommand = {
  name: 'release:list',
  usage: 'release:list [--device D] [--json]                         list published releases',
  async run(deps, args, out) {
    // The --json switch is taken out first, because parseArgs below is told only about --device.
    const { json, rest } = takeJson(args);
    const p = parseArgs(rest, { values: ['device'] });
    const rows = await repo.listReleasesForOps(deps.db, p.flags.get('device'), 500);
    printList(out, json, rows.map(releaseRecord), (r) => {
      // An outside download is stored with an empty update address and digest, so its download
      // address is shown instead.
      const where = r.UpdateType === 3 ? r.DownloadUrl : `${r.UpdateUrl} sha256 ${r.Sha256}`;
      return `${r.Device}\t${r.Version}\ttype ${r.UpdateType}\t${r.Status === repo.OFFERED ? 'offered' : 'withdrawn'}\t${where}`;
    }, 'no releases');
  },
};

const releasePublish: OpsCommand = {
  name: 'release:publish',
  usage:
    'release:publish --device D --version V --type 1|2 --url U (--sha256 H | --file F) [--note T]  |  --type 3 --download-url U',
  async run(deps, args, out) {
    const p = parseArgs(args, { values: ['device', 'version', 'type', 'url', 'sha256', 'file', 'download-url', 'note'] });
    const f = p.flags;
    // This asks only whether the flags were given; an empty device or version passes here and is
    // refused by the patterns in checkRelease.
    if (!f.has('device') || !f.has('version') || !f.has('type')) throw new Error('release:publish needs --device, --version and --type');
    if (f.has('sha256') && f.has('file')) throw new Error('give --sha256 or --file, not both');
    // With --file the digest is worked out locally and the file goes nowhere: the address still
    // has to come from --url. With neither --file nor --sha256 the digest stays undefined, which
    // checkRelease refuses for types 1 and 2.
    const input = {
      Device: f.get('device') ?? '',
      Version: f.get('version') ?? '',
      UpdateType: wholeArg('--type', f.get('type')) ?? 0,
      UpdateUrl: f.get('url'),
      DownloadUrl: f.get('download-url'),
      Sha256: f.has('file') ? fileDigest(f.get('file') ?? '') : f.get('sha256'),
      Note: f.get('note'),
    };
    const id = await publishAudited(deps, input, 'ops');
    out(`published ${input.Device} ${input.Version} (release ${id})${input.Sha256 ? ` sha256 ${input.Sha256.toLowerCase()}` : ''}`);
  },
};

function offerCommand(name: string, offered: boolean): OpsCommand {
  const verb = offered ? 'offer again' : 'stop offering';
  // Padding to 59 characters lines the description up with that of release:list: "release:withdraw
  // --device D --version V" has 39, so 20 spaces follow.
  return {
    name,
    usage: `${`${name} --device D --version V`.padEnd(59)}${verb} a release`,
    async run(deps, args, out) {
      const p = parseArgs(args, { values: ['device', 'version'] });
      const device = p.flags.get('device');
      const version = p.flags.get('version');
      if (!device || !version) throw new Error(`${name} needs --device and --version`);
      await offerAudited(deps, device, version, offered, 'ops');
      out(`${device} ${version}: ${offered ? 'offered' : 'withdrawn'}`);
    },
  };
}

export const releaseCommands: OpsCommand[] = [releaseList, releasePublish, offerCommand('release:withdraw', false), offerCommand('release:reoffer', true)];
