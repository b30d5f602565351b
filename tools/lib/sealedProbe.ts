// A stand-in for a check, for the sealed run's own test: inside its run it asks this machine's
// loopback, own address and network for the port it is given, and prints what answered.
import { insideSealedRun, sealRun } from './sealedRun';

async function main(): Promise<void> {
  const [profile, port, ...hosts] = process.argv.slice(2);
  if (!insideSealedRun()) {
    const sealed = await sealRun(profile);
    process.exit(sealed ? await sealed.exited : 3);
  }
  for (const host of hosts) {
    const said = await fetch(`http://${host}:${port}/from-the-run`, { signal: AbortSignal.timeout(1500) }).then(
      (response) => `answered ${response.status}`,
      (error: { cause?: { code?: string }; name: string }) => `failed ${error.cause?.code ?? error.name}`,
    );
    console.log(`${host} ${said}`);
  }
}

void main();
