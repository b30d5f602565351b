// npm run preview [-- --screenshot FILE.png]: the app's main path on this Linux machine, end to end:
// the lab's tunnel from a profile, its site through it in the app's browser settings, a screenshot.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

import { findChromium } from '../lab/chromium';
import { createSiteLab, labSettings } from '../lab/siteLab';
import { labUnavailableReason } from '../lab/tunnelLab';
import { readCommandLine, typedPath } from '../lib/commandLine';
import { addSystemFolders } from '../lib/systemPath';

const usage = `usage: npm run preview [-- --screenshot <file.png>]   (as root; the screenshot goes to .tmp/preview.png unless given)`;
const repo = resolve(__dirname, '../..');
const installLine = 'apt-get install -y chromium openvpn iproute2 openssl libnss3-tools passt nftables';

function missingPrograms(): string[] {
  const missing: string[] = [];
  if (!findChromium()) missing.push('chromium');
  for (const [program, args, pkg] of [
    ['openvpn', ['--version'], 'openvpn'],
    ['ip', ['-V'], 'iproute2'],
    ['openssl', ['version'], 'openssl'],
    ['certutil', ['-H'], 'libnss3-tools'],
    ['pasta', ['--version'], 'passt'],
    ['nft', ['--version'], 'nftables'],
  ] as const) {
    if ((spawnSync(program, args).error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') missing.push(pkg);
  }
  return missing;
}

async function main(): Promise<number> {
  addSystemFolders();
  const { values } = readCommandLine(usage, { screenshot: { type: 'string' } });
  const screenshot = values.screenshot === undefined ? join(repo, '.tmp', 'preview.png') : typedPath(values.screenshot);
  if (!screenshot.endsWith('.png')) {
    console.error(`the screenshot is a PNG: give a file name ending in .png (${values.screenshot})`);
    return 2;
  }
  const missing = missingPrograms();
  if (missing.length) {
    console.error(`missing: ${missing.join(', ')} (Debian: ${installLine})`);
    return 3;
  }
  const unavailable = labUnavailableReason();
  if (unavailable) {
    console.error(`the preview cannot run here: ${unavailable} (it makes network namespaces and a tunnel: run it as root)`);
    return 3;
  }
  await mkdir(dirname(screenshot), { recursive: true });

  const started = Date.now();
  console.log('preview: starting the lab (an OpenVPN server and an https site in network namespaces)…');
  const lab = await createSiteLab();
  let child: ReturnType<typeof spawn> | undefined;
  const signalExit: Partial<Record<NodeJS.Signals, number>> = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 };
  for (const [signal, code] of Object.entries(signalExit) as [NodeJS.Signals, number][]) {
    process.on(signal, () => {
      child?.kill('SIGTERM');
      void lab.close().finally(() => process.exit(code));
    });
  }
  try {
    console.log(`preview: lab ready after ${((Date.now() - started) / 1000).toFixed(1)} s; site:check from the lab's client namespace:`);
    // The check runs where the tunnel is the only way to the site, its own files on its run's tmpfs; the
    // TMPDIR it is given keeps only tsx's and the phone parser's caches, warm from one preview to the next.
    // It judges as an app built for the lab: the site and its CA as settings, which win over the .env files.
    child = spawn(
      'ip',
      ['netns', 'exec', lab.lab.clientNamespace, process.execPath, '--import', 'tsx', join(repo, 'tools/site-check/siteCheck.ts'),
        lab.profilePath, '--screenshot', screenshot],
      {
        cwd: repo,
        stdio: 'inherit',
        env: { ...process.env, ...labSettings(lab), TSX_TSCONFIG_PATH: join(repo, 'tools/site-check/tsconfig.json') },
      },
    );
    const code = await new Promise<number>((done) => child!.once('exit', (status, signal) => done(status ?? (signal ? 1 : 0))));
    return code;
  } finally {
    await lab.close();
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(`preview: lab removed; ${seconds} s in all`);
    if (existsSync(screenshot)) console.log(`preview: screenshot ${screenshot}`);
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`preview failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
