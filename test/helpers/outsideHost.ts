// What stands for the outside world in a test network (netns.ts): run in the outer namespace, it
// answers every DNS name (A record: its own address) and records everything that arrives on its
// TCP and UDP ports, with the first bytes of each, so a test can say what left and what did not.
// Started with Node's IPC channel; the message "arrivals" is answered with the list so far.
//   node outsideHost.js <address> <tcp ports, comma-separated> <udp ports, comma-separated>
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';

export interface Arrival {
  kind: 'dns' | 'tcp' | 'udp';
  port: number;
  /** The name asked for (dns) or the printable start of what was sent. */
  detail: string;
}

const [address = '198.18.0.1', tcpList = '', udpList = ''] = process.argv.slice(2);
const ports = (list: string) => list.split(',').filter(Boolean).map(Number);
const arrivals: Arrival[] = [];
const printable = (data: Buffer) => data.subarray(0, 160).toString('latin1').replace(/[^\x20-\x7e]+/g, '.');

/** The question name of a DNS query, and the answer: an A record of `address` for every name. */
function answerDns(query: Buffer): { name: string; reply: Buffer } | null {
  if (query.length < 17) return null;
  const labels: string[] = [];
  let at = 12;
  while (at < query.length && query[at] !== 0) {
    const len = query[at]!;
    labels.push(query.subarray(at + 1, at + 1 + len).toString('latin1'));
    at += len + 1;
  }
  const questionEnd = at + 5;
  if (questionEnd > query.length) return null;
  const qtype = query.readUInt16BE(at + 1);
  const header = Buffer.from(query.subarray(0, 12));
  header.writeUInt16BE(0x8180, 2); // a response, recursion available, no error
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(qtype === 1 ? 1 : 0, 6);
  header.writeUInt32BE(0, 8);
  const question = query.subarray(12, questionEnd);
  const answer = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, ...address.split('.').map(Number)]);
  return { name: labels.join('.'), reply: Buffer.concat([header, question, ...(qtype === 1 ? [answer] : [])]) };
}

const bound: Array<Promise<void>> = [];
const dns = createSocket('udp4');
dns.on('message', (msg, peer) => {
  const answered = answerDns(msg);
  arrivals.push({ kind: 'dns', port: 53, detail: answered?.name ?? printable(msg) });
  if (answered) dns.send(answered.reply, peer.port, peer.address);
});
bound.push(new Promise((resolve) => dns.bind(53, address, resolve)));

for (const port of ports(udpList)) {
  const socket = createSocket('udp4');
  socket.on('message', (msg) => arrivals.push({ kind: 'udp', port, detail: printable(msg) }));
  bound.push(new Promise((resolve) => socket.bind(port, address, resolve)));
}

for (const port of ports(tcpList)) {
  const server = createServer((socket) => {
    const arrival: Arrival = { kind: 'tcp', port, detail: '' };
    arrivals.push(arrival);
    // Nothing is answered: the connection ends once its first bytes are recorded (or after 2 s
    // of silence), so the other side gives up at once rather than at its own time-out.
    socket.once('data', (data) => {
      arrival.detail = printable(data);
      socket.destroy();
    });
    socket.on('error', () => socket.destroy());
    socket.setTimeout(2000, () => socket.destroy());
  });
  bound.push(new Promise((resolve) => server.listen(port, address, resolve)));
}

process.on('message', (message) => {
  if (message === 'arrivals') process.send?.(arrivals);
});
process.on('disconnect', () => process.exit(0));
void Promise.all(bound).then(() => process.send?.('ready'));
