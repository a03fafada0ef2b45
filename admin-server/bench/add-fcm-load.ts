// add-fcm load for one instance, in a process of its own: one autocannon thread per instance, so
// four instances get four threads rather than one thread for all. Each request carries a new
// token; the tokens answered 200 are written to a file for the parent to check against the
// database.
//   add-fcm-load.ts <url> <token prefix> <requests> <connections> <file for acknowledged tokens>
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import autocannon from 'autocannon';

export interface LoadDone {
  type: 'done';
  startedAt: number;
  endedAt: number;
  acknowledged: number;
  refused: number;
  errors: number;
  p99: number;
  cpuMs: number;
}

const [url = '', prefix = '', amountArg = '0', connectionsArg = '1', output = ''] = process.argv.slice(2);
const boundary = 'orvanebenchboundary';
const salt = randomBytes(4).toString('hex');
const acknowledged: string[] = [];
let next = 0;
let refused = 0;
// autocannon notices that the last request was answered only at its next once-a-second tick, so
// its own end time would round every run up to whole seconds: the run ends at the last answer.
let lastAnswerAt = 0;

process.send?.({ type: 'ready' });
process.once('message', () => {
  const cpu = process.cpuUsage();
  const startedAt = performance.timeOrigin + performance.now();
  void autocannon({
    url: `${url}/api/add-fcm`,
    connections: Number(connectionsArg),
    amount: Number(amountArg),
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    requests: [
      {
        setupRequest: (request, context: { token?: string }) => {
          const token = `${prefix}-${salt}-${next++}`;
          context.token = token;
          return { ...request, body: `--${boundary}\r\nContent-Disposition: form-data; name="fcm"\r\n\r\n${token}\r\n--${boundary}--\r\n` };
        },
        onResponse: (status, _body, context: { token?: string }) => {
          lastAnswerAt = performance.timeOrigin + performance.now();
          if (status === 200 && context.token !== undefined) acknowledged.push(context.token);
          else refused++;
        },
      },
    ],
  }).then((result) => {
    const endedAt = lastAnswerAt || performance.timeOrigin + performance.now();
    const used = process.cpuUsage(cpu);
    fs.writeFileSync(output, acknowledged.join('\n'));
    const done: LoadDone = {
      type: 'done',
      startedAt,
      endedAt,
      acknowledged: acknowledged.length,
      refused,
      errors: result.errors + result.timeouts,
      p99: result.latency.p99,
      cpuMs: (used.user + used.system) / 1000,
    };
    process.send?.(done, () => process.exit(0));
  });
});
