// The live-location follow page, the only page served without sign-in besides the app shell:
// GET /seguir/<token> is a small page (no app bundle) that draws the shared position on map tiles
// and polls GET /seguir/<token>/posicion every 5 s for where the person is now.
//
// The token is checked as 22 of [a-z0-9] before anything is read. A share is shown only while it
// runs (`active` true and a position younger than LIVE_SHARE_STALE_MINUTES), and then only its
// position, speed, heading, time and display name: never the owner's uid, the reason or any other
// document. Ended, expired, unknown and malformed tokens all get the same "not active" answer, so
// the page says nothing of which tokens exist. No copy is kept anywhere (no-store), the address
// with its token is never sent on to the tile server (no-referrer), search engines are told to
// keep out, and each address has an hourly allowance (FOLLOW_PAGE_PER_ADDRESS_PER_HOUR).
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Timestamp } from '../cloud/common/values.js';
import { clientIp, takeAllowance, type HttpHandler, type Store } from '../cloud/server/public.js';
import { configDocPath, CONFIG_DOCS } from '../contract/config_docs.js';
import { FOLLOW_PATH, FOLLOW_POSITION_SUFFIX, LIVE_LOCATIONS_COLLECTION, isTrackingToken } from '../contract/safety.js';
import { applyEndpointsDoc, basesFromSettings } from './proxy/upstreams.js';
import type { MapSettings } from './settings.js';
import { DEFAULT_FOLLOW_PAGE_PER_ADDRESS_PER_HOUR, DEFAULT_LIVE_SHARE_STALE_MINUTES } from './safety_settings.js';

export const FOLLOW_PREFIX = `${FOLLOW_PATH}/`;
/** How often the page asks for the position, ms. */
export const FOLLOW_POLL_MS = 5000;

export const FOLLOW_TEXTS = Object.freeze({
  title: 'Rodavia · Ubicación en vivo',
  heading: 'Ubicación en vivo de ',
  updated: 'Última actualización: ',
  notActive: 'Esta ubicación en vivo no está activa.',
  notActiveNote: 'Quien la compartía la detuvo, o el enlace ya no es válido.',
  tooMany: 'Demasiadas consultas desde esta conexión. Intenta de nuevo más tarde.',
});

/** What the page and its poll give of a running share. */
export interface FollowPosition {
  active: true;
  lat: number;
  lng: number;
  heading: number | null;
  speed: number | null;
  /** ms since the epoch. */
  updatedAt: number;
  displayName: string;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The share's public view, or null when it is not running (missing, ended, without a position, stale). */
export function followPositionOf(d: Record<string, unknown> | null, now: number, staleMinutes: number): FollowPosition | null {
  if (!d || d.active !== true) return null;
  const lat = num(d.lat);
  const lng = num(d.lng);
  const at = d.updatedAt instanceof Timestamp ? d.updatedAt.toMillis() : null;
  if (lat === null || lng === null || at === null || at < now - staleMinutes * 60_000) return null;
  return {
    active: true, lat, lng, heading: num(d.heading), speed: num(d.speed), updatedAt: at,
    displayName: typeof d.displayName === 'string' ? d.displayName : '',
  };
}

const CSS = 'body{margin:0;font-family:system-ui,sans-serif;background:#F2F4F7;color:#101828}'
  + 'header{padding:14px 16px;background:#1570EF;color:#fff}h1{font-size:17px;margin:0}'
  + '#map{position:relative;overflow:hidden;height:65vh;background:#D0D5DD}#map img.t{position:absolute;width:256px;height:256px}'
  + '#pin{position:absolute;left:50%;top:50%;width:22px;height:22px;margin:-11px 0 0 -11px;border-radius:50%;background:#D92D20;border:3px solid #fff;box-shadow:0 1px 4px rgba(0,0,0,.4)}'
  + 'p{margin:12px 16px;font-size:15px}.off{padding:32px 16px;text-align:center}';

// Draws the tiles around the position (the person stays in the middle) and moves with each poll.
const SCRIPT = '(function(){'
  + 'var b=document.body,h=b.getAttribute("data-tiles"),m=document.getElementById("map"),pin=document.getElementById("pin"),'
  + 'up=document.getElementById("updated"),who=document.getElementById("who"),Z=16,T=256;'
  + 'function px(lat,lng){var n=T*Math.pow(2,Z),s=Math.sin(lat*Math.PI/180);'
  + 'return[(lng+180)/360*n,(0.5-Math.log((1+s)/(1-s))/(4*Math.PI))*n];}'
  + 'function draw(p){var c=px(p.lat,p.lng),w=m.clientWidth,hh=m.clientHeight,n=Math.pow(2,Z);'
  + 'var x0=Math.floor((c[0]-w/2)/T),x1=Math.floor((c[0]+w/2)/T),y0=Math.floor((c[1]-hh/2)/T),y1=Math.floor((c[1]+hh/2)/T);'
  + 'Array.prototype.slice.call(m.querySelectorAll("img.t")).forEach(function(e){e.remove();});'
  + 'for(var x=x0;x<=x1;x++)for(var y=y0;y<=y1;y++){if(y<0||y>=n)continue;var i=new Image();i.className="t";i.alt="";'
  + 'i.referrerPolicy="no-referrer";i.src=h+"/"+Z+"/"+((x%n)+n)%n+"/"+y+".png";'
  + 'i.style.left=Math.round(x*T-c[0]+w/2)+"px";i.style.top=Math.round(y*T-c[1]+hh/2)+"px";m.insertBefore(i,pin);}'
  + 'pin.setAttribute("data-lat",String(p.lat));pin.setAttribute("data-lng",String(p.lng));'
  + 'who.textContent=p.displayName;var d=new Date(p.updatedAt);'
  + 'up.textContent=(b.getAttribute("data-updated")||"")+d.toLocaleTimeString();}'
  + 'function off(){document.getElementById("live").hidden=true;document.getElementById("off").hidden=false;b.setAttribute("data-state","off");}'
  + 'function poll(){fetch(location.pathname.replace(/\\/$/,"")+"' + FOLLOW_POSITION_SUFFIX + '",{cache:"no-store",credentials:"omit"})'
  + '.then(function(r){return r.json();}).then(function(p){if(p&&p.active){b.setAttribute("data-state","live");draw(p);setTimeout(poll,' + FOLLOW_POLL_MS + ');}else off();},'
  + 'function(){setTimeout(poll,' + FOLLOW_POLL_MS + ');});}'
  + 'poll();})();';

const hash = (s: string) => createHash('sha256').update(s, 'utf8').digest('base64');
const SCRIPT_HASH = hash(SCRIPT);
const CSS_HASH = hash(CSS);

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(body: string, tileBase: string, live: boolean): string {
  return '<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">'
    + '<meta name="robots" content="noindex,nofollow"><meta name="referrer" content="no-referrer">'
    + `<title>${escapeHtml(FOLLOW_TEXTS.title)}</title><style>${CSS}</style></head>`
    + `<body data-state="${live ? 'loading' : 'off'}" data-tiles="${escapeHtml(tileBase)}" data-updated="${escapeHtml(FOLLOW_TEXTS.updated)}">${body}`
    + (live ? `<script>${SCRIPT}</script>` : '') + '</body></html>';
}

const OFF_BLOCK = (hidden: boolean) =>
  `<div id="off" class="off"${hidden ? ' hidden' : ''}><h1 style="color:#101828">${escapeHtml(FOLLOW_TEXTS.notActive)}</h1><p>${escapeHtml(FOLLOW_TEXTS.notActiveNote)}</p></div>`;

/** The page of a running share: filled by its script from the position poll. */
export function liveFollowPage(tileBase: string): string {
  return page(
    `<div id="live"><header><h1>${escapeHtml(FOLLOW_TEXTS.heading)}<span id="who"></span></h1></header>`
    + '<div id="map"><div id="pin" data-lat="" data-lng=""></div></div><p id="updated"></p></div>' + OFF_BLOCK(true),
    tileBase, true,
  );
}

/** The one answer for every share that is not running (and every token that names none). */
export const NOT_ACTIVE_PAGE_BODY = OFF_BLOCK(false);

export interface FollowPageOptions {
  store: Store | (() => Store);
  /** The tile server of the settings (TILE_HOST); `config/endpoints` may name another. */
  mapSettings?: Pick<MapSettings, 'tileHost'>;
  trustProxy?: boolean;
  perAddressPerHour?: number;
  staleMinutes?: number;
  now?: () => number;
}

function headers(res: ServerResponse, type: string, tileBase: string | null): void {
  res.setHeader('Content-Type', type);
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Robots-Tag', 'noindex, nofollow');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  const img = tileBase ? new URL(tileBase).origin : "'none'";
  res.setHeader('Content-Security-Policy',
    `default-src 'none'; script-src 'sha256-${SCRIPT_HASH}'; style-src 'sha256-${CSS_HASH}'; img-src ${img}; connect-src 'self'; `
    + "base-uri 'none'; form-action 'none'; frame-ancestors 'none'");
}

/** The tile server's base in force: `config/endpoints` over the settings (as the map proxy has it). */
async function tileBaseOf(store: Store, settings: Pick<MapSettings, 'tileHost'>): Promise<string> {
  const defaults = basesFromSettings({ tileHost: settings.tileHost });
  try {
    const d = (await store.getDoc(configDocPath(CONFIG_DOCS.endpoints)))?.data;
    return d ? applyEndpointsDoc(defaults, d).tiles : defaults.tiles;
  } catch {
    return defaults.tiles;
  }
}

/** `GET /seguir/<token>` and `GET /seguir/<token>/posicion`. */
export function createFollowPageHandler(opts: FollowPageOptions): HttpHandler {
  const storeOf = typeof opts.store === 'function' ? opts.store : () => opts.store as Store;
  const perHour = opts.perAddressPerHour ?? DEFAULT_FOLLOW_PAGE_PER_ADDRESS_PER_HOUR;
  const staleMinutes = opts.staleMinutes ?? DEFAULT_LIVE_SHARE_STALE_MINUTES;
  const now = opts.now ?? (() => Date.now());
  return async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (!url.pathname.startsWith(FOLLOW_PREFIX)) return false;
    const rest = url.pathname.slice(FOLLOW_PREFIX.length);
    const wantsJson = rest.endsWith(FOLLOW_POSITION_SUFFIX);
    const token = wantsJson ? rest.slice(0, -FOLLOW_POSITION_SUFFIX.length) : rest.replace(/\/$/, '');
    const json = (status: number, body: unknown) => {
      headers(res, 'application/json; charset=utf-8', null);
      res.writeHead(status).end(req.method === 'HEAD' ? undefined : JSON.stringify(body));
    };
    const html = (status: number, text: string, tileHost: string | null) => {
      headers(res, 'text/html; charset=utf-8', tileHost);
      res.writeHead(status).end(req.method === 'HEAD' ? undefined : text);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      json(405, { active: false });
      return true;
    }
    const store = storeOf();
    const allowed = await takeAllowance(store, { kind: 'follow_page', key: clientIp(req, opts.trustProxy === true), max: perHour, now: now() });
    if (!allowed.ok) {
      res.setHeader('Retry-After', String(Math.ceil(allowed.retryAfterMs / 1000)));
      if (wantsJson) json(429, { active: false, error: FOLLOW_TEXTS.tooMany });
      else html(429, page(`<div class="off"><p>${escapeHtml(FOLLOW_TEXTS.tooMany)}</p></div>`, '', false), null);
      return true;
    }
    // The token's form first: nothing is read for a text that cannot be a token.
    const position = isTrackingToken(token)
      ? followPositionOf((await store.getDoc(`${LIVE_LOCATIONS_COLLECTION}/${token}`))?.data ?? null, now(), staleMinutes)
      : null;
    if (wantsJson) {
      json(position ? 200 : 404, position ?? { active: false });
    } else if (position) {
      const tiles = await tileBaseOf(store, opts.mapSettings ?? {});
      html(200, liveFollowPage(tiles), tiles);
    } else {
      html(404, page(NOT_ACTIVE_PAGE_BODY, '', false), null);
    }
    return true;
  };
}
