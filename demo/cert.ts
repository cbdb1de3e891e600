// A throw-away certificate for the demo, made with openssl at start: the team origin
// must be https (Web Crypto and the bridge's origin rule need it).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Certificate {
  key: string;
  cert: string;
}

/** No openssl on PATH: what the user must install, in one line. */
export class OpensslMissing extends Error {
  override name = 'OpensslMissing';
  constructor() {
    super('openssl is not installed (it makes the local certificate): install it, on Debian with `apt-get install -y openssl`');
  }
}

const DOMAIN = /^[a-z0-9-]+(\.[a-z0-9-]+)*$/;

/** A self-signed certificate for a subject and its alternative names (openssl's -addext form), valid for `days`. */
export function selfSignedCertificate(subject: string, names: string, days: number): Certificate {
  const dir = mkdtempSync(join(tmpdir(), 'corvend-cert-'));
  try {
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    try {
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-keyout',
          keyPath,
          '-out',
          certPath,
          '-days',
          String(days),
          '-subj',
          subject,
          '-addext',
          `subjectAltName=${names}`,
        ],
        { stdio: 'ignore' },
      );
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new OpensslMissing();
      throw new Error(`openssl could not make a certificate (exit ${(error as { status?: number }).status ?? '?'})`);
    }
    return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A self-signed certificate for 127.0.0.1, localhost, the team domain and its hosted teams. */
export function demoCertificate(teamDomain: string): Certificate {
  // The domain goes into openssl's arguments; only plain host names may.
  if (!DOMAIN.test(teamDomain)) throw new Error('invalid_team_domain');
  return selfSignedCertificate('/CN=corvend demo', `IP:127.0.0.1,DNS:localhost,DNS:${teamDomain},DNS:*.${teamDomain}`, 7);
}
