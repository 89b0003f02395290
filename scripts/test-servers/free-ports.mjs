// Prints the first port of a block of COUNT consecutive ports that are all free on 127.0.0.1.
// A block (rather than single ports) keeps the passive FTP ranges contiguous.
// TARVEL_TEST_PORT_BASE pins the block; otherwise random bases are tried so two runs on one
// machine rarely even test the same ports.
import net from 'node:net';

const count = Number(process.argv[2] ?? '1');
if (!Number.isInteger(count) || count < 1 || count > 1000) {
  console.error(`free-ports: bad block size ${process.argv[2]}`);
  process.exit(2);
}

function isFree(port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

async function blockFree(base) {
  for (let port = base; port < base + count; port++) {
    if (!(await isFree(port))) return false;
  }
  return true;
}

const pinned = process.env.TARVEL_TEST_PORT_BASE;
if (pinned) {
  const base = Number(pinned);
  if (!Number.isInteger(base) || base < 1024 || base + count > 65535) {
    console.error(`free-ports: TARVEL_TEST_PORT_BASE=${pinned} is not a usable port (1024..${65535 - count})`);
    process.exit(2);
  }
  if (!(await blockFree(base))) {
    console.error(`free-ports: ports ${base}-${base + count - 1} on 127.0.0.1 are not all free`);
    process.exit(1);
  }
  console.log(base);
} else {
  // Stay below the kernel's ephemeral range (usually 32768+) so outgoing connections don't take our ports.
  const low = 20000;
  const high = 32000 - count;
  for (let attempt = 0; attempt < 100; attempt++) {
    const base = low + Math.floor(Math.random() * (high - low));
    if (await blockFree(base)) {
      console.log(base);
      process.exit(0);
    }
  }
  console.error(`free-ports: found no ${count} consecutive free ports on 127.0.0.1 in ${low}-${high + count}`);
  process.exit(1);
}
