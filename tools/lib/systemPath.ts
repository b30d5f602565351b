// The root tools find openvpn, ip and useradd where the system keeps them, whatever PATH they were given.
// `sudo env "PATH=$PATH"` hands root a user's PATH to keep their Node, and on Debian that PATH has no sbin
// folders, where openvpn lives: the tools would say it is not installed.
const systemFolders = ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin'];

/** `path` with the system's program folders it lacks appended, so that the given ones still come first. */
export function withSystemFolders(path: string | undefined): string {
  const given = path ? path.split(':') : [];
  return [...given, ...systemFolders.filter((folder) => !given.includes(folder))].join(':');
}

/** Under sudo, completes this process's PATH, which its children inherit; any other PATH is taken as given. */
export function addSystemFolders(env: Record<string, string | undefined> = process.env): void {
  if (env.SUDO_USER) env.PATH = withSystemFolders(env.PATH);
}

/** How a command printed for the user to run is started as root: through sudo as they started this one, or as it is. */
export function rootPrefix(env: Readonly<Record<string, string | undefined>> = process.env): string {
  return env.SUDO_USER ? 'sudo env "PATH=$PATH" ' : '';
}
