// The first screen of the web app before its scripts have run. On a phone's slow
// connection the app's scripts take seconds to arrive and start; meanwhile a signed-out
// visitor of /welcome already sees the welcome screen, drawn from a copy of the app's own
// rendering taken at build time in Chromium (so it cannot drift from the real screen). A tap
// on a role or a registration link is kept and carried out when the app takes over.
// The scripts themselves are asked for after the page's first paint, so the screen does not
// wait behind them for bandwidth.

import { existsSync } from 'node:fs';
import { startStaticServer } from './static-server.mjs';

/**
 * Where the app keeps its local state (core's own keys, read from its source): the copy is shown
 * only to a visitor with no account signed in and nothing waiting to be sent, who is the one the
 * app itself will show the welcome screen to, unchanged.
 */
export async function localStateKeys() {
  const { tsImport } = await import('tsx/esm/api');
  const { snapshotKey, queueKey, welcomeHintKey } = await tsImport('../../../packages/core/src/local/local-store.ts', import.meta.url);
  return { snapshotKey, queueKey, welcomeHintKey };
}

/** What a tap on the copy stands for, by the element's test id. */
export const SHELL_ACTIONS = {
  'role-admin': { role: 'admin' },
  'role-teacher': { role: 'teacher' },
  'role-student': { role: 'student' },
  'register-mosque': { path: '/register' },
  'registration-status': { path: '/register/status' },
};

function chromiumPath() {
  for (const p of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (p && existsSync(p)) return p;
  }
  return null;
}

/**
 * Replaces the export's deferred script tags by a loader that adds the same scripts, in the
 * same order, once the page has painted (at once where the page is hidden and will not paint).
 */
export function loadScriptsAfterFirstPaint(html) {
  const srcs = [];
  const stripped = html.replace(/<script src="([^"]+)" defer><\/script>/g, (_, src) => {
    srcs.push(src);
    return '';
  });
  if (srcs.length === 0) {
    if (html.includes('srcs.forEach')) return html; // finished before
    throw new Error('web-shell: no deferred scripts in index.html');
  }
  const loader = `<script>(function(srcs){var started=false;function start(){if(started)return;started=true;srcs.forEach(function(src){var s=document.createElement("script");s.src=src;s.async=false;document.body.appendChild(s)})}if(document.visibilityState!=="visible"||typeof PerformanceObserver==="undefined")return start();try{new PerformanceObserver(function(l){if(l.getEntries().length)start()}).observe({type:"paint",buffered:true})}catch(e){return start()}document.addEventListener("visibilitychange",start);setTimeout(start,1000)})(${JSON.stringify(srcs)})</script>`;
  return stripped.replace('</body>', () => `${loader}</body>`);
}

/** The welcome screen as the app renders it at phone size: its markup and the style rules it uses. */
export async function captureWelcome(dist) {
  const executablePath = chromiumPath();
  if (!executablePath) return null;
  const { chromium } = await import('playwright-core');
  const { server, url } = await startStaticServer({ root: dist, port: 0 });
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(`${url}/welcome`);
    await page.waitForSelector('[data-testid="welcome-screen"]', { timeout: 60_000 });
    await page.evaluate(() => document.fonts.ready);
    // The entrance animations (at most 180 ms of delay and 520 ms of fade) are over by then.
    await page.waitForTimeout(1500);
    return await page.evaluate(() => {
      const rules = [];
      for (const sheet of document.styleSheets) {
        const owner = sheet.ownerNode;
        if (owner && ['expo-reset', 'interface-fonts', 'welcome-shell-css'].includes(owner.id)) continue;
        for (const rule of sheet.cssRules) if (!(rule instanceof CSSFontFaceRule)) rules.push(rule.cssText);
      }
      return { markup: document.getElementById('root').innerHTML, css: rules.join('') };
    });
  } finally {
    await browser.close();
    server.close();
  }
}

const escapeForStyle = (css) => css.replace(/<\/style/gi, '<\\/style');

/** index.html with the copy of the welcome screen and the script that shows it where it belongs. */
export function insertWelcomeShell(html, { markup, css }, { snapshotKey, queueKey, welcomeHintKey }) {
  const shellMarkup = markup
    // The copy answers to its own attribute: tests and the app look for the real screen.
    .replace(/ data-testid="/g, ' data-shell="');
  const script = `<script>(function(){var t=document.getElementById("welcome-shell"),c=document.getElementById("welcome-shell-css");function drop(){t.remove();c.remove()}var clean=false;try{var h=localStorage.getItem(${JSON.stringify(welcomeHintKey)}),s=localStorage.getItem(${JSON.stringify(snapshotKey)}),q=localStorage.getItem(${JSON.stringify(queueKey)});clean=h!=="busy"&&(!s||s.indexOf('"current_user":null')>=0)&&(!q||q==="[]")}catch(e){}if(location.pathname.replace(/\\/+$/,"")!=="/welcome"||!clean)return drop();var v=document.createElement("div");v.id="welcome-shell-view";v.setAttribute("style","position:fixed;top:0;right:0;bottom:0;left:0;z-index:10;display:flex");v.appendChild(t.content.cloneNode(true));t.remove();document.body.appendChild(v);var actions=${JSON.stringify(SHELL_ACTIONS)},taken=window.__tilarWelcomeShell={role:null,path:null};function act(e){var el=e.target,a=null;while(el&&el!==v){var id=el.getAttribute&&el.getAttribute("data-shell");if(id&&Object.prototype.hasOwnProperty.call(actions,id)){a=actions[id];break}el=el.parentElement}if(!a)return false;taken.role=a.role||null;taken.path=a.path||null;v.style.cursor="progress";v.querySelectorAll("[data-shell]").forEach(function(x){x.style.opacity=""});el.style.opacity="0.6";return true}v.addEventListener("click",act);v.addEventListener("keydown",function(e){if((e.key==="Enter"||e.key===" ")&&act(e))e.preventDefault()})})()</script>`;
  return html
    // A copy from an earlier finishing of the same export.
    .replace(/<style id="welcome-shell-css">.*?<\/style>/s, '')
    .replace(/<template id="welcome-shell">.*?<\/template><script>.*?<\/script>/s, '')
    .replace('</head>', () => `<style id="welcome-shell-css">${escapeForStyle(css)}</style></head>`)
    .replace('<div id="root"></div>', () => `<div id="root"></div><template id="welcome-shell">${shellMarkup}</template>${script}`);
}
