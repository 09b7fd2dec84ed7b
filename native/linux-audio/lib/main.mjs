// @ts-check
/* global AbortController */
// Command line of the Linux audio helper. Long-running modes end when standard input ends.
import { captureProcess, captureSource, resolveDevice } from './capture.mjs';
import { deviceLines, listLines, watch } from './inventory.mjs';
import { protect, unprotect } from './protect.mjs';
import { HelperError } from './run.mjs';

const USAGE =
  'usage: orvane-audio -Capture <mic|mic=<id>|system|system=<id>|pid> | -Devices | -List |' +
  ' -Watch -Apps <names> -Owner <pid> -EveryMs <ms> | -Protect | -Unprotect';

/** @returns {AbortSignal} aborted when standard input ends */
function untilStdinEnds() {
  const ctl = new AbortController();
  // An input can finish with an error or a close and no 'end', so each of the three aborts;
  // aborting a second time does nothing.
  process.stdin.on('end', () => ctl.abort());
  process.stdin.on('close', () => ctl.abort());
  process.stdin.on('error', () => ctl.abort());
  // Without reading, 'end' would never come; what arrives is thrown away.
  process.stdin.resume();
  return ctl.signal;
}

/** @returns {Promise<Buffer>} */
async function readStdin() {
  const parts = [];
  for await (const c of process.stdin) parts.push(/** @type {Buffer} */ (c));
  return Buffer.concat(parts);
}

/** @param {string} text */
function fromBase64(text) {
  const t = text.replace(/\s+/g, '');
  // Buffer.from skips characters it does not know instead of failing, so the text is checked
  // first. Padding may be missing: 'QUI' gives two bytes, but five characters leave one over,
  // whose 6 bits cannot make a byte.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(t) || t.length % 4 === 1) throw new HelperError('input is not base64');
  return Buffer.from(t, 'base64');
}

/**
 * @param {string[]} args
 * @param {string} flag
 */
function option(args, flag) {
  const i = args.indexOf(flag);
  if (i < 0 || i + 1 >= args.length) throw new HelperError(`${flag} needs a value`);
  return args[i + 1];
}

/** @param {string[]} args */
async function main(args) {
  // A reader that went away is no reason to print a stack.
  process.stdout.on('error', () => process.exit(0));
  switch (args[0]) {
    case '-Capture': {
      if (args.length !== 2) throw new HelperError('-Capture takes one device');
      // The device is resolved first, so an unknown one fails before standard input is touched.
      const target = await resolveDevice(args[1]);
      const signal = untilStdinEnds();
      // A process tree is mixed here and written through the stream; a single source's joiner gets
      // descriptor 1 itself.
      if (target.kind === 'pid') await captureProcess(target.pid, process.stdout, signal);
      else await captureSource(target.source, 1, signal);
      return;
    }
    case '-Devices':
      process.stdout.write((await deviceLines()).map((l) => l + '\n').join(''));
      return;
    case '-List':
      process.stdout.write((await listLines()).map((l) => l + '\n').join(''));
      return;
    case '-Watch': {
      // 'A, ,b' becomes the set of 'a' and 'b': blank pieces are dropped.
      const apps = new Set(
        option(args, '-Apps')
          .split(',')
          .map((s) => s.trim().toLowerCase())
          .filter(Boolean),
      );
      // 0 is accepted and means no owner: the snapshot then marks no microphone holder as ours.
      const owner = Number(option(args, '-Owner'));
      const every = Number(option(args, '-EveryMs'));
      if (!Number.isSafeInteger(owner) || owner < 0) throw new HelperError('-Owner must be a process id');
      // The finite check also turns away NaN, which would pass the comparison with 50.
      if (!Number.isFinite(every) || every < 50) throw new HelperError('-EveryMs must be at least 50');
      await watch(apps, owner, every, process.stdout, untilStdinEnds());
      return;
    }
    case '-Protect':
    case '-Unprotect': {
      const input = fromBase64((await readStdin()).toString('utf8'));
      const result = args[0] === '-Protect' ? protect(input) : unprotect(input);
      process.stdout.write(result.toString('base64'));
      return;
    }
    default:
      throw new HelperError(USAGE);
  }
}

main(process.argv.slice(2)).then(
  () => process.exit(0),
  (e) => {
    // Expected failures show their message alone and exit with 2; anything else shows its stack
    // and exits with 1.
    process.stderr.write(
      `${e instanceof HelperError ? e.message : e instanceof Error ? e.stack : String(e)}\n`,
    );
    process.exit(e instanceof HelperError ? 2 : 1);
  },
);
