// A NATS JetStream cluster of local nodes from the machine's nats-server, in decentralised JWT mode:
// an operator, the system account and the product's account are generated at first start and kept
// in the cluster's folder (seeds mode 600); the service signs its users with a signing key of the
// account, the only key it is given.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createAccount, createOperator, encodeAccount, encodeOperator, fromSeed } from '@nats-io/jwt';
import { portOpen } from './ports.mjs';
import { whenGone } from './watchdog.mjs';

export function natsServerBin() {
  if (process.env.NATS_SERVER) return process.env.NATS_SERVER;
  for (const p of ['/usr/sbin/nats-server', '/usr/bin/nats-server', '/usr/local/bin/nats-server']) {
    if (existsSync(p)) return p;
  }
  const r = spawnSync('sh', ['-c', 'command -v nats-server'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : undefined;
}

const text = (bytes) => new TextDecoder().decode(bytes);

const accountClaims = (signingPublic) => ({
  limits: {
    ...{ subs: -1, conn: -1, data: -1, payload: -1, imports: -1, exports: -1, leaf: -1, wildcards: true },
    ...{ mem_storage: -1, disk_storage: -1, streams: -1, consumer: -1 },
  },
  // The service signs its users with this key, never with the account's own.
  signing_keys: [signingPublic],
});

/**
 * The operator, system account and product account, made once and kept in `dir/keys.json` (the
 * operator's, with every seed), and the one key a service machine needs, a signing key of the product
 * account, in `dir/service-key.json`.
 * @returns {Promise<{ operatorJwt: string, systemPublic: string, systemJwt: string, accountPublic: string, accountJwt: string, signingSeed: string, serviceKeyFile: string }>}
 */
export async function natsSecurity(dir) {
  const file = join(dir, 'keys.json');
  const serviceKeyFile = join(dir, 'service-key.json');
  mkdirSync(dir, { recursive: true });
  let keys = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
  if (!keys) {
    const operator = createOperator();
    const system = createAccount();
    const account = createAccount();
    keys = {
      operatorJwt: await encodeOperator('talvor', operator, { system_account: system.getPublicKey() }),
      systemPublic: system.getPublicKey(),
      systemJwt: await encodeAccount('SYS', system, {}, { signer: operator }),
      accountPublic: account.getPublicKey(),
      accountSeed: text(account.getSeed()),
      operatorSeed: text(operator.getSeed()),
    };
  }
  // Folders made before signing keys get one now, and the account's claims that name it.
  if (!keys.signingSeed) {
    const signing = createAccount();
    const operator = fromSeed(new TextEncoder().encode(keys.operatorSeed));
    const account = fromSeed(new TextEncoder().encode(keys.accountSeed));
    keys.signingSeed = text(signing.getSeed());
    keys.accountJwt = await encodeAccount('TALVOR', account, accountClaims(signing.getPublicKey()), {
      signer: operator,
    });
    writeFileSync(file, JSON.stringify(keys, null, 2), { mode: 0o600 });
  }
  if (!existsSync(serviceKeyFile)) {
    const serviceKey = { accountPublic: keys.accountPublic, signingKey: keys.signingSeed };
    writeFileSync(serviceKeyFile, JSON.stringify(serviceKey, null, 2), { mode: 0o600 });
  }
  return { ...keys, serviceKeyFile };
}

function nodeConfig({ name, host, port, clusterPort, wsPort, routes, storeDir, keys }) {
  return `server_name: ${name}
listen: "${host}:${port}"
max_payload: 1048576
jetstream { store_dir: "${storeDir}", max_memory_store: 256MB, max_file_store: 2GB }
cluster {
  name: talvor
  listen: "${host}:${clusterPort}"
  routes: [${routes.map((r) => `"nats-route://${r}"`).join(', ')}]
}
websocket { listen: "${host}:${wsPort}", no_tls: true, compression: false }
operator: ${keys.operatorJwt}
system_account: ${keys.systemPublic}
resolver: MEMORY
resolver_preload: {
  ${keys.systemPublic}: ${keys.systemJwt}
  ${keys.accountPublic}: ${keys.accountJwt}
}
`;
}

async function waitFor(check, what, ms = 20_000) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Starts `nodes` clustered servers in `dir` on the given ports (client, cluster, websocket per node).
 * `onExit` hears of a node that exits once listening without `kill` or `stop` asking it to.
 * @param {{ dir: string, host?: string, ports: { client: number, cluster: number, ws: number }[], quiet?: boolean, onExit?: (index: number, reason: string) => void }} opts
 */
export async function startNatsCluster(opts) {
  const bin = natsServerBin();
  if (!bin) throw new Error('nats-server is not installed (apt-get install nats-server)');
  const host = opts.host ?? '127.0.0.1';
  const dir = resolve(opts.dir);
  const keys = await natsSecurity(dir);
  const routes = opts.ports.map((p) => `${host}:${p.cluster}`);
  const nodes = opts.ports.map((p, i) => {
    const name = `n${i + 1}`;
    const config = join(dir, `${name}.conf`);
    const storeDir = join(dir, name);
    mkdirSync(storeDir, { recursive: true });
    writeFileSync(
      config,
      nodeConfig({
        name,
        host,
        port: p.client,
        clusterPort: p.cluster,
        wsPort: p.ws,
        routes,
        storeDir,
        keys,
      }),
      { mode: 0o600 },
    );
    return { name, config, ports: p, child: undefined, stopping: false };
  });

  const startNode = async (node) => {
    // A group of its own: a Ctrl+C at the terminal reaches the one who started it, who stops it.
    const child = spawn(bin, ['-c', node.config], {
      stdio: ['ignore', 'ignore', opts.quiet ? 'ignore' : 'inherit'],
      detached: true,
    });
    node.child = child;
    node.stopping = false;
    const forget = whenGone(`kill ${child.pid} 2>/dev/null`);
    let exited = false;
    let listening = false;
    child.once('exit', (code, signal) => {
      exited = true;
      forget();
      if (listening && !node.stopping) opts.onExit?.(nodes.indexOf(node), signal ?? `code ${code}`);
    });
    await waitFor(async () => {
      // A node that cannot start (its port taken) exits: say so rather than wait.
      if (exited) throw new Error(`${node.name} exited at start (is a port taken?)`);
      return portOpen(host, node.ports.client);
    }, `${node.name} to listen`);
    listening = true;
  };
  try {
    await Promise.all(nodes.map(startNode));
  } catch (err) {
    for (const node of nodes) node.child?.kill('SIGKILL');
    throw err;
  }

  const stopNode = (node, signal = 'SIGTERM') =>
    new Promise((done) => {
      const child = node.child;
      node.stopping = true;
      if (!child || child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
      child.kill(signal);
    });

  return {
    urls: nodes.map((n) => `nats://${host}:${n.ports.client}`),
    wsUrls: nodes.map((n) => `ws://${host}:${n.ports.ws}`),
    signingKey: keys.signingSeed,
    accountPublic: keys.accountPublic,
    serviceKeyFile: keys.serviceKeyFile,
    /** Kills one node at once (as a crash would), and starts it again on the same data. */
    kill: (i) => stopNode(nodes[i], 'SIGKILL'),
    restart: (i) => startNode(nodes[i]),
    stop: () => Promise.all(nodes.map((n) => stopNode(n))),
  };
}
