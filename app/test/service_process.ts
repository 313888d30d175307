// The service in a process of its own, for the screen tests: a page environment cannot host it
// (its typed arrays are not Node's). Started with the page's origin allowed and the number of
// member accounts to create; prints one JSON line with the address and the accounts, and
// stops when its standard input closes.
import { rm } from 'node:fs/promises';
import { activeMember, CAPACITOR_ORIGINS, startTestServer } from '@sukmara/server/testing';

const [origin = '', countText = '1'] = process.argv.slice(2);
const server = await startTestServer({ corsOrigins: [...CAPACITOR_ORIGINS, origin] });
const members = [];
for (let i = 0; i < Number(countText); i++) members.push(await activeMember(server.ctx));
process.stdout.write(`${JSON.stringify({ url: server.url, members })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  // Connections the page left open do not hold the stop up for long.
  const stopped = new Promise<void>((resolve) => setTimeout(resolve, 1500).unref());
  void Promise.race([server.close(), stopped])
    .then(() => rm(server.dataDir, { recursive: true, force: true }))
    .finally(() => process.exit(0));
});
