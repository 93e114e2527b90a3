// The control side of the business API: the phone stand-in (scan, approve, expire a QR login), seeded watch
// history, token revocation, auth settings and fault switches, plus a small page that lets a person approve a login by
// hand. None of it is reachable through the service origin.
import { isRecord, type PlainRecord } from '../../core/base/checks.js';
import { NOTICE_SCENARIOS, type NoticeScenario } from './notices.js';
import { ControlInputError, type AuthSettings, type Fault, type ServiceApi } from './serviceApi.js';

/**
 * A command gets the parsed body as `unknown` and must narrow it before handing anything from it
 * to the API. It answers synchronously, so a bad body throws out of the call itself, not through a
 * rejected promise.
 */
export type ServiceControlCommand = (api: ServiceApi, input: unknown) => PlainRecord;

/**
 * Gate for the readers below. It hands back the same object, not a copy, and the values in it are
 * still `unknown`, so each field needs its own check afterwards.
 */
function fields(input: unknown): PlainRecord {
  if (!isRecord(input)) throw new ControlInputError();
  return input;
}

/**
 * Only undefined counts as missing. A JSON null reaches the type check and is refused, so a caller
 * has to leave the field out to get a default.
 */
function optionalText(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new ControlInputError();
  return value;
}

/**
 * Treats missing and null as `optionalText` does. Nothing is converted: 500 passes, while "500" in
 * quotes is refused.
 */
function optionalNumber(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number') throw new ControlInputError();
  return value;
}

/**
 * Exactly one name may be given. `{ id: "a" }` and `{ qrUri: "b" }` pass; both together, neither,
 * or a value that is not a string falls through to the throw. The result holds just that one key,
 * so the API call never has two names to reconcile.
 */
function loginTarget(input: unknown): { readonly id?: string; readonly qrUri?: string } {
  const { id, qrUri } = fields(input);
  if (typeof id === 'string' && qrUri === undefined) return { id };
  if (typeof qrUri === 'string' && id === undefined) return { qrUri };
  throw new ControlInputError();
}

/**
 * Turns the flat body into one variant of the `Fault` union. Route and count are checked first for
 * every kind; the kind then decides which further fields count, and those of other kinds are
 * dropped. For example, `{ route: "GET me", kind: "delay" }` becomes count 1 with `delayMs` 1000.
 */
function faultOf(input: unknown): Fault {
  const { route, kind, count = 1, as, code, message, status, delayMs } = fields(input);
  if (typeof route !== 'string' || typeof count !== 'number') throw new ControlInputError();
  switch (kind) {
    case 'unauthorized':
      // `as` has no default, unlike `message`, `status` and `delayMs`, so leaving it out is
      // refused.
      if (as !== 'status' && as !== 'code') throw new ControlInputError();
      return { route, count, kind, as };
    case 'code':
      if (typeof code !== 'number' || code === 0) throw new ControlInputError();
      return { route, count, kind, code, message: optionalText(message) ?? '服务繁忙，请稍后再试' };
    case 'status':
      return { route, count, kind, status: optionalNumber(status) ?? 500 };
    case 'delay':
      // `??` fills in only a missing value: an explicit delay of 0 stays 0 and does not become
      // 1000.
      return { route, count, kind, delayMs: optionalNumber(delayMs) ?? 1000 };
    case 'bad-json':
      return { route, count, kind };
    default:
      throw new ControlInputError();
  }
}

function noticeScenarioOf(input: unknown): NoticeScenario {
  // Finding the name in the list yields a value already typed as `NoticeScenario`, without a cast,
  // and a scenario added to `NOTICE_SCENARIOS` is accepted here with no further change. The match
  // is exact, so "Forced" is refused.
  const scenario = NOTICE_SCENARIOS.find((name) => name === fields(input).scenario);
  if (scenario === undefined) throw new ControlInputError();
  return scenario;
}

/**
 * Lifetimes arrive in seconds. The access and session ones leave in milliseconds while the QR one
 * stays in seconds, as the field names say: 90 for each gives `accessTtlMs` 90000, `sessionTtlMs`
 * 90000 and `qrTtlSeconds` 90.
 */
function settingsOf(input: unknown): Partial<AuthSettings> {
  const { accessTtlSeconds, sessionTtlSeconds, qrTtlSeconds, unauthorizedAs } = fields(input);
  // All four fields are checked before the result is built, so one bad field refuses the whole
  // body and no part of it reaches `configure`.
  const access = optionalNumber(accessTtlSeconds);
  const session = optionalNumber(sessionTtlSeconds);
  const qr = optionalNumber(qrTtlSeconds);
  if (unauthorizedAs !== undefined && unauthorizedAs !== 'status' && unauthorizedAs !== 'code') throw new ControlInputError();
  // A setting the caller left out is absent from the result, not present as undefined, which would
  // overwrite a current value in a merge by spread. The test also has to come before the
  // multiplication, because undefined times 1000 is NaN.
  return {
    ...(access === undefined ? {} : { accessTtlMs: access * 1000 }),
    ...(session === undefined ? {} : { sessionTtlMs: session * 1000 }),
    ...(qr === undefined ? {} : { qrTtlSeconds: qr }),
    ...(unauthorizedAs === undefined ? {} : { unauthorizedAs }),
  };
}

/**
 * Control commands by path, each taking the JSON body of a POST and answering a record that the control
 * server returns beside `ok: true`. A bad input throws `ControlInputError`. Logins are named by `id` or by
 * the `qrUri` the desktop shows; a fault is `{ route: "GET me" | ... | "*", kind, count? }` with kind
 * "unauthorized" (`as`: "status" | "code"), "code" (`code`, `message`), "status" (`status`), "delay"
 * (`delayMs`) or "bad-json".
 */
export const SERVICE_CONTROL_COMMANDS: Readonly<Record<string, ServiceControlCommand>> = Object.freeze({
  '/control/qr/list': (api) => ({ logins: api.listLogins() }),
  '/control/qr/scan': (api, input) => ({ login: api.scanLogin(loginTarget(input)) }),
  '/control/qr/approve': (api, input) => ({ login: api.approveLogin(loginTarget(input), optionalNumber(fields(input).userId)) }),
  '/control/qr/expire': (api, input) => ({ login: api.expireLogin(loginTarget(input)) }),
  '/control/tokens/list': (api) => ({ sessions: api.listSessions() }),
  '/control/tokens/revoke': (api, input) => ({ revoked: api.revokeTokens(optionalNumber(fields(input).userId)) }),
  '/control/tokens/expire-access': (api) => ({ expired: api.expireAccessTokens() }),
  '/control/history/seed': (api, input) => {
    // `userId` travels as an argument of its own, so it is taken out here and the sample keeps
    // only the remaining fields.
    const { userId, ...sample } = fields(input);
    return { history: api.seedHistory(sample, optionalNumber(userId)) };
  },
  '/control/auth/settings': (api, input) => ({ settings: api.configure(settingsOf(input)) }),
  '/control/faults': (api, input) => {
    // The body is read in full before `setFault` is called, so bad input throws with no fault set.
    api.setFault(faultOf(input));
    // With nothing to report, an empty record leaves `ok: true` alone in the answer.
    return {};
  },
  '/control/danmaku/rate-limit': (api, input) => {
    const { enabled } = fields(input);
    if (typeof enabled !== 'boolean') throw new Error('bad switch');
    api.setDanmakuRateLimited(enabled);
    return {};
  },
  '/control/faults/clear': (api) => {
    api.clearFaults();
    return {};
  },
  '/control/notices': (api, input) => {
    api.setNoticeScenario(noticeScenarioOf(input));
    return {};
  },
  '/control/api/routes': (api) => ({ routes: api.routeNames }),
  '/control/api/reset': (api) => {
    api.reset();
    return {};
  },
});

/**
 * The page calls its commands by paths without a host, so it must be served from the same origin
 * as they are.
 */
export const CONTROL_PAGE_PATH = '/control/phone';

/** The phone stand-in page: lists QR logins with buttons to scan, approve or expire each. */
export function controlPageHtml(): string {
  // The text is a `const` declared further down, so this may be called only once the module has
  // finished loading.
  return CONTROL_PAGE;
}

/**
 * The script asks for the login list at once and every 1.5 seconds, and rebuilds all rows from
 * each answer. A button sends its command and then refreshes, so the table shows the service's
 * state, not a guess. The account selector sits outside the table, so a rebuild keeps the choice,
 * which is read at the click. Device labels are set through `textContent` and so are shown as
 * plain text. Inside this template literal the script joins strings with `+`, since a backtick
 * would end the literal and a dollar-brace would be filled in here.
 */
const CONTROL_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>手机端模拟 · 扫码登录</title>
<style>
  body { font-family: "Noto Sans CJK SC", sans-serif; margin: 24px; background: #15171c; color: #e8e8e8; }
  h1 { font-size: 20px; }
  table { border-collapse: collapse; width: 100%; margin-top: 12px; }
  th, td { border-bottom: 1px solid #333; padding: 8px; text-align: left; font-size: 14px; }
  button { margin-right: 6px; padding: 4px 10px; border-radius: 4px; border: 1px solid #555; background: #2a2d35; color: #fff; cursor: pointer; }
  button:disabled { opacity: 0.4; cursor: default; }
  .state-approved { color: #52c41a; } .state-expired, .state-consumed { color: #888; } .state-scanned { color: #faad14; }
  #status { margin-top: 12px; color: #aaa; font-size: 13px; }
</style>
</head>
<body>
<h1>手机端模拟：扫码登录</h1>
<label>登录账号 <select id="user"><option value="10001">小明 (10001)</option><option value="10002">小红 (10002)</option></select></label>
<button id="revoke" type="button">撤销全部令牌</button>
<table>
  <thead><tr><th>设备</th><th>状态</th><th>创建时间</th><th>过期时间</th><th>操作</th></tr></thead>
  <tbody id="logins"></tbody>
</table>
<p id="status"></p>
<script>
const STATE_NAMES = { pending: '等待扫码', scanned: '已扫码', approved: '已确认', expired: '已过期', consumed: '已登录' };
const rows = document.getElementById('logins');
const status = document.getElementById('status');
// The page's own address carries this run's control secret, which every command must present.
const secret = new URLSearchParams(location.search).get('secret') ?? '';
async function command(path, body) {
  const response = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json', 'x-control-secret': secret }, body: JSON.stringify(body ?? {}) });
  if (!response.ok) throw new Error('操作失败 (' + response.status + ')');
  return response.json();
}
function cell(text) { const td = document.createElement('td'); td.textContent = text; return td; }
function button(label, enabled, run) {
  const b = document.createElement('button');
  b.type = 'button'; b.textContent = label; b.disabled = !enabled;
  b.addEventListener('click', () => run().then(refresh, (error) => { status.textContent = error.message; }));
  return b;
}
function render(logins) {
  rows.replaceChildren();
  for (const login of logins) {
    const tr = document.createElement('tr');
    tr.append(cell(login.deviceLabel));
    const state = cell(STATE_NAMES[login.state] ?? login.state); state.className = 'state-' + login.state; tr.append(state);
    tr.append(cell(new Date(login.createdAt).toLocaleTimeString()), cell(new Date(login.expiresAt).toLocaleTimeString()));
    const actions = document.createElement('td');
    const open = login.state === 'pending' || login.state === 'scanned';
    actions.append(
      button('扫码', login.state === 'pending', () => command('/control/qr/scan', { id: login.id })),
      button('确认登录', open, () => command('/control/qr/approve', { id: login.id, userId: Number(document.getElementById('user').value) })),
      button('过期', open || login.state === 'approved', () => command('/control/qr/expire', { id: login.id })),
    );
    tr.append(actions);
    rows.append(tr);
  }
  if (logins.length === 0) { const tr = document.createElement('tr'); const td = cell('暂无登录请求'); td.colSpan = 5; tr.append(td); rows.append(tr); }
}
async function refresh() {
  try { render((await command('/control/qr/list')).logins); status.textContent = '已更新 ' + new Date().toLocaleTimeString(); }
  catch (error) { status.textContent = error.message; }
}
document.getElementById('revoke').addEventListener('click', () => command('/control/tokens/revoke', {}).then(refresh, (error) => { status.textContent = error.message; }));
refresh();
setInterval(refresh, 1500);
</script>
</body>
</html>
`;
