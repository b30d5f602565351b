// npm run lab [-- --stop]: a throwaway OpenVPN server and https site in network namespaces, until Ctrl-C.
import { readCommandLine } from '../lib/commandLine';
import { addSystemFolders, rootPrefix } from '../lib/systemPath';
import { clearDeadLabs, createSiteLab, labSettings } from './siteLab';
import { labUnavailableReason } from './tunnelLab';

const usage = `usage: npm run lab            start the lab; Ctrl-C removes everything it made
       npm run lab -- --stop  clear what a killed lab left`;

/**
 * Each code is 128 plus the signal's number, as shells report it: SIGINT is 2, so 130; SIGTERM is
 * 15, so 143. The keys also decide which signals get a handler below.
 */
const signalExit: Partial<Record<NodeJS.Signals, number>> = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 };

async function main(): Promise<void> {
  addSystemFolders();
  const { values } = readCommandLine(usage, { stop: { type: 'boolean' } });
  const unavailable = labUnavailableReason();
  // Checked before --stop is looked at, so clearing up has the same needs as starting. Exit code 3
  // tells "cannot run here" apart from the 1 of a lab that failed.
  if (unavailable) {
    console.error(`the lab cannot run here: ${unavailable} (it needs root, ip, openvpn and openssl: apt-get install -y openvpn iproute2 openssl)`);
    process.exit(3);
  }
  if (values.stop) {
    // Labs still running are only named, never stopped. Returning from here leaves no timer or
    // signal handler behind, unlike a started lab.
    const { cleared, running } = clearDeadLabs();
    for (const what of cleared) console.log(`removed ${what}`);
    for (const pid of running) console.log(`lab ${pid} is still running: Ctrl-C it, or kill ${pid}`);
    if (cleared.length === 0) console.log('nothing left by a killed lab');
    return;
  }

  console.log('starting the lab…');
  const lab = await createSiteLab();
  // Shared by all three handlers: the first signal starts the removal and sets the exit code, and
  // later ones are ignored. Ctrl-C followed by SIGTERM closes the lab once and exits with 130.
  let stopping = false;
  for (const [signal, code] of Object.entries(signalExit) as [NodeJS.Signals, number][]) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      console.log('\nremoving the lab…');
      // A signal with a handler no longer ends the process by itself, so the exit has to be
      // explicit; finally reaches it even when close rejects.
      void lab.close().finally(() => {
        console.log('lab removed');
        process.exit(code);
      });
    });
  }
  const inside = `${rootPrefix()}ip netns exec ${lab.lab.clientNamespace}`;
  const siteCheck = `${inside} npm run site:check -- ${lab.profilePath} --ca ${lab.caPath}`;
  // Kept as a list because it is printed twice: one setting per line for .env, and space-separated
  // as arguments to env.
  const settings = Object.entries(labSettings(lab)).map(([name, value]) => `${name}=${value}`);
  // Paths such as redirect and missing are appended directly to lab.siteUrl, so these commands
  // need it to end in a slash.
  console.log(`lab ready (Ctrl-C removes it)

  folder           ${lab.folder}
  client profile   ${lab.profilePath}   (CA, certificate and key inline)
  site's CA        ${lab.caPath}
  site             ${lab.siteUrl}   (its name resolves only through the DNS server the VPN pushes)

An app built for the lab trusts its site with these lines in .env (or the shell), as site:check reads them:

  ${settings.join('\n  ')}

The site is reachable only through the tunnel, from the lab's client namespace. Try, as root:

  ${inside} npm run tunnel:check -- ${lab.profilePath}
  ${inside} env ${settings.join(' ')} npm run site:check -- ${lab.profilePath}
  ${siteCheck} --site ${lab.siteUrl}

and these, which do not load as the app wants them to:

  ${siteCheck} --site ${lab.siteUrl}redirect      a redirect, then the page
  ${siteCheck} --site ${lab.siteUrl}missing       404: the page the app would show
  ${siteCheck} --site ${lab.selfSignedUrl}   a certificate that signs itself (permanent)
  ${siteCheck} --site ${lab.deadUrl}        nothing listens there (would be retried)
  ${siteCheck} --site ${lab.unknownNameUrl}   a name the tunnel's DNS server does not know
  ${siteCheck} --site ${lab.siteUrl}stall --timeout 5   a page that never finishes loading
  ${siteCheck} --site ${lab.siteUrl}away          a redirect to a page outside the tunnel`);
  // Stays until a signal.
  setInterval(() => {}, 1 << 30);
}

// A refused marks folder also ends here: its message already says what to remove, so it is printed
// without a stack.
main().catch((error: unknown) => {
  console.error(`lab failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
