// The two fixture pages the built-in self-tests load into the Demo Browser, to
// drive the driver against known geometry without any outside network: served
// by a small HTTP server on the loopback address only (a data address would
// do, but Chromium keeps a data page's address when a link changes only its
// fragment, and the explorer's loop check reads the address). The pages: a console-like page with every kind of control the action language
// reaches, and a long page whose payoff sits far down under a sticky top bar.
// They stay two pages: any extra visible control on the first would change its
// snapshot, and with it the path a canned explorer picks.

import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export const DRIVER_FIXTURE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Driver fixture</title><style>
body{margin:0;font:15px system-ui,sans-serif;background:#eef1f7;color:#1b2030}
#nav{position:fixed;top:0;left:0;padding:6px 10px;background:#fff;border:1px solid #ccd;z-index:5}
main{padding:60px 24px 0}
#card{width:220px;background:#fff;border:1px solid #bbc;cursor:pointer;padding:10px;margin:12px 0}
#panel{display:none;background:#fff;border:1px solid #bbc;padding:10px;margin-top:12px;width:420px}
#naming{display:none;margin-top:8px}
#bottomBtn{position:fixed;bottom:22px;left:50%;transform:translateX(-50%);z-index:5}
</style></head><body>
<div id="nav"><a id="topLink" href="#top">Home</a></div>
<main>
<h1>Fixture Console</h1>
<a id="decoy" href="#pricing">Pricing</a>
<p><button id="open" onclick="document.getElementById('panel').style.display='block'">Open reports</button></p>
<div id="card" onclick="document.getElementById('cardOut').textContent='card clicked'">Clickable card tile</div>
<div id="cardOut"></div>
<select id="plan"><option value="">Pick a plan</option><option value="pro">Pro</option><option value="biz">Business</option></select>
<div id="panel"><h2>Reports</h2>
<button id="confirm" onclick="document.getElementById('naming').style.display='block'">Confirm choice</button>
<div id="naming"><label>Project name <input id="name" type="text" placeholder="Project name"></label></div>
</div>
</main>
<button id="bottomBtn" onclick="window.__bottomClicked=(window.__bottomClicked||0)+1">Bottom action</button>
<div style="height:2600px"></div>
<button id="farBtn" onclick="window.__farClicked=(window.__farClicked||0)+1">Far-down target</button>
<div style="height:900px"></div>
</body></html>`;

export const WAITFRAME_FIXTURE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Wait framing fixture</title><style>
body{margin:0;font:15px system-ui,sans-serif;background:#eef1f7;color:#1b2030}
#stickybar{position:fixed;top:0;left:0;right:0;height:56px;background:#fff;z-index:5;display:flex;align-items:center;padding:0 16px}
#payoffBlock{display:none;gap:20px}
#leftCol,#rightCol{width:45%}
#payoffHeading{margin:0}
</style></head><body>
<div id="stickybar"><b>Sticky bar</b></div>
<div style="height:160vh"></div>
<section id="payoffBlock">
<div id="leftCol"><div style="height:150px"></div><div id="payoff">PAYOFF IS READY <span>— 8 QUESTIONS</span></div></div>
<div id="rightCol"><h1 id="payoffHeading">Okay! Let's test your new form</h1></div>
</section>
<div style="height:150vh"></div>
</body></html>`;

export interface FixtureServer {
  driverUrl: string;
  waitFrameUrl: string;
  close(): Promise<void>;
}

const PAGES: Record<string, string> = { '/driver': DRIVER_FIXTURE_HTML, '/waitframe': WAITFRAME_FIXTURE_HTML };

/** Serves the two pages on 127.0.0.1 (a free port); anything else answers 404. */
export function serveFixtures(): Promise<FixtureServer> {
  const server = http.createServer((req, res) => {
    const page = req.method === 'GET' ? PAGES[(req.url ?? '').split(/[?#]/)[0]] : undefined;
    if (page === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      const base = `http://127.0.0.1:${port}`;
      resolve({
        driverUrl: `${base}/driver`,
        waitFrameUrl: `${base}/waitframe`,
        close: () => new Promise<void>((r) => server.close(() => r())),
      });
    });
  });
}

export const driverfixtures = { DRIVER_FIXTURE_HTML, WAITFRAME_FIXTURE_HTML, serveFixtures };
