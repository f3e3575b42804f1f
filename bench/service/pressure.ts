// A client that keeps one large request going, run as a process of its own so that its sending
// and reading cost the measuring process nothing: posts the body file to the address, again and
// again, until its parent goes away. Answers of any status are fine: the point is the load.
//
//   pressure.ts <url> <bodyFile>    (bodyFile "-": GET the address instead)
import fs from 'node:fs';
import http from 'node:http';

const [url, bodyFile] = process.argv.slice(2) as [string, string];
const body = bodyFile === '-' ? null : fs.readFileSync(bodyFile);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function once(): Promise<void> {
  return new Promise((resolve) => {
    const req = http.request(
      url,
      body === null
        ? { method: 'GET', agent }
        : {
            method: 'POST',
            agent,
            headers: { 'content-type': 'application/json', 'content-length': body.length },
          },
      (res) => {
        res.resume();
        res.on('end', () => resolve());
        res.on('error', () => resolve());
      },
    );
    req.on('error', () => setTimeout(resolve, 50));
    req.end(body ?? undefined);
  });
}

let going = true as boolean;
process.on('disconnect', () => {
  going = false;
  process.exit(0);
});
if (process.send) process.send({ url });
while (going) await once();
