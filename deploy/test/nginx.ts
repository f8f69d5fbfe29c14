// Debian's nginx for the deployment test, never the system service: a foreground process with
// a prefix, a main configuration, pid and temp folders of its own, around deploy/nginx/kambiora.conf
// with its settings filled in for loopback ports.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const SITE = path.resolve(__dirname, '..', 'nginx', 'kambiora.conf');
const MODULES_ENABLED = '/etc/nginx/modules-enabled';
// Debian's module lines name modules/… under nginx's prefix, which the test's prefix replaces.
const MODULES = '/usr/lib/nginx/modules';
const MIME_TYPES = '/etc/nginx/mime.types';

/** nginx on PATH or where Debian puts it; null when the machine has none. */
export function findNginx(): string | null {
  for (const candidate of ['nginx', '/usr/sbin/nginx']) {
    if (spawnSync(candidate, ['-v'], { stdio: 'ignore' }).status === 0) return candidate;
  }
  return null;
}

/** Whether this nginx loads the brotli_static module (Debian: libnginx-mod-http-brotli-static). */
export function hasBrotliStatic(): boolean {
  return fs.existsSync(MODULES_ENABLED) && fs.readdirSync(MODULES_ENABLED).some((f) => f.includes('brotli-static'));
}

export interface SiteSettings {
  certificate: string;
  key: string;
  /** HOST:PORT of each replica. */
  replicas: readonly string[];
  /** Loopback ports that stand for 80 and 443. */
  httpPort: number;
  httpsPort: number;
  /** The web build. */
  root: string;
  /** Drop brotli_static, for an nginx without the module. */
  withoutBrotli?: boolean;
}

/** Replaces every line matching `pattern` with `lines`; throws unless exactly `count` matched. */
function replaceLines(text: string, pattern: RegExp, lines: (match: RegExpMatchArray) => string[], count: number): string {
  let seen = 0;
  const out = text.split('\n').flatMap((line) => {
    const match = line.match(pattern);
    if (!match) return [line];
    seen += 1;
    const indent = /^\s*/.exec(line)![0];
    return lines(match).map((l) => indent + l);
  });
  if (seen !== count) throw new Error(`${path.basename(SITE)} has ${seen} line(s) like ${pattern}, the test expects ${count}: the kit changed`);
  return out.join('\n');
}

/** The kit's site with the test's settings: the same directives, other paths and ports. */
export function fillSite(site: string, s: SiteSettings): string {
  let text = site;
  text = replaceLines(text, /^\s*ssl_certificate\s+\S+;$/, () => [`ssl_certificate ${s.certificate};`], 1);
  text = replaceLines(text, /^\s*ssl_certificate_key\s+\S+;$/, () => [`ssl_certificate_key ${s.key};`], 1);
  // The upstream's first server line stands for the list; any others go.
  const replicaLine = /^\s*server\s+[^\s;]+:\d+(\s+[^;]*)?;$/;
  const replicaLines = site.split('\n').filter((l) => replicaLine.test(l)).length;
  if (replicaLines === 0) throw new Error(`${path.basename(SITE)} lists no replica: the kit changed`);
  let seen = 0;
  text = replaceLines(text, replicaLine, (m) => (seen++ === 0 ? s.replicas.map((r) => `server ${r}${m[1] ?? ''};`) : []), replicaLines);
  text = replaceLines(text, /^\s*listen\s+80;$/, () => [`listen 127.0.0.1:${s.httpPort};`], 1);
  text = replaceLines(text, /^\s*listen\s+443 (ssl.*);$/, (m) => [`listen 127.0.0.1:${s.httpsPort} ${m[1]};`], 1);
  text = replaceLines(text, /^\s*listen\s+\[::\]:(80|443)\b.*;$/, () => [], 2);
  text = replaceLines(text, /^\s*root\s+\S+;$/, () => [`root ${s.root};`], 1);
  if (s.withoutBrotli) text = replaceLines(text, /^\s*brotli_static\s+on;$/, () => [], 1);
  return text;
}

/** The main configuration around the site: everything in `dir`, as Debian's nginx.conf sets up the rest. */
export function mainConfig(dir: string, siteFile: string): string {
  return [
    `pid ${path.join(dir, 'nginx.pid')};`,
    `error_log ${path.join(dir, 'error.log')} info;`,
    'worker_processes 1;',
    fs.existsSync(MODULES_ENABLED) ? `include ${MODULES_ENABLED}/*.conf;` : '',
    'events { worker_connections 256; }',
    'http {',
    `  include ${MIME_TYPES};`,
    '  default_type application/octet-stream;',
    `  access_log ${path.join(dir, 'access.log')};`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${path.join(dir, 'temp', t)};`),
    `  include ${siteFile};`,
    '}',
    '',
  ].join('\n');
}

export interface Nginx {
  readonly dir: string;
  /** The error log so far: failed upstream connections show there. */
  errorLog(): string;
  stop(): Promise<void>;
}

/** Writes the main configuration and the site into `dir`; returns nginx's arguments for them. */
export function writeNginxConfig(dir: string, site: string): string[] {
  fs.mkdirSync(path.join(dir, 'temp'), { recursive: true });
  if (fs.existsSync(MODULES) && !fs.existsSync(path.join(dir, 'modules'))) fs.symlinkSync(MODULES, path.join(dir, 'modules'));
  const siteFile = path.join(dir, 'kambiora.conf');
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(siteFile, site);
  fs.writeFileSync(conf, mainConfig(dir, siteFile));
  // -e: nginx's own log before it has read the configuration, which is not /var/log/nginx.
  return ['-p', dir, '-c', conf, '-e', path.join(dir, 'error.log')];
}

/** `nginx -t`: its verdict (it writes it on stderr); throws with it when the configuration is at fault. */
export function checkNginx(bin: string, args: readonly string[]): string {
  const check = spawnSync(bin, [...args, '-t'], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`nginx -t failed:\n${check.stderr}`);
  return check.stderr;
}

/** Starts nginx in the foreground; resolves once it has bound its ports (its pid file is written then). */
export function runNginx(bin: string, args: readonly string[], dir: string): Promise<Nginx> {
  const child = spawn(bin, [...args, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
  const errorLog = () => {
    const file = path.join(dir, 'error.log');
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  };
  return new Promise<Nginx>((resolve, reject) => {
    const poll = setInterval(() => {
      if (!fs.existsSync(path.join(dir, 'nginx.pid'))) return;
      clearInterval(poll);
      child.removeListener('exit', early);
      resolve({ dir, errorLog, stop: () => stopChild(child) });
    }, 20);
    const early = (code: number | null, signal: string | null) => {
      clearInterval(poll);
      reject(new Error(`nginx exited (${code ?? signal}) at start:\n${stderr}${errorLog()}`));
    };
    child.once('error', reject);
    child.once('exit', early);
  });
}

/** SIGQUIT is nginx's graceful stop; SIGKILL after 10 s. */
function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGQUIT');
  });
}
