// The lab page: shows every simulated device and phone setting and changes them through the
// control API. Plain script, no build step; it polls the world's state once a second.
const POLL_MS = 1000;
const OUTBOX_MS = 3000;

const $ = (id) => document.getElementById(id);

/**
 * Attributes follow three rules: `class` sets className, a name starting with `on` becomes a
 * listener (`onclick` listens for `click`), and the rest become attributes. True gives an empty
 * attribute such as `hidden=""`; false, null and undefined leave it out.
 */
function el(tag, attrs = {}, ...children) {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (k === 'class') node.className = v;
    else if (k.startsWith('on')) node.addEventListener(k.slice(2), v);
    else if (v !== undefined && v !== null && v !== false) node.setAttribute(k, v === true ? '' : v);
  }
  // One level of arrays is flattened, so `select` can pass its mapped options as a single child.
  // Null and undefined are skipped, which lets callers write `condition ? node : null`; false or 0
  // would appear as text. Strings become text nodes, so markup in a name or message is not parsed.
  for (const c of children.flat()) if (c !== null && c !== undefined) node.append(c);
  return node;
}

let errorTimer = null;
/**
 * Also carries good news, such as the push count and the answer to an accepted invitation. Each
 * call restarts the one shared timer: a message at 0 s followed by another at 3 s hides at 8 s,
 * not at 5 s.
 */
function showError(text) {
  const box = $('error');
  box.textContent = text;
  box.hidden = false;
  clearTimeout(errorTimer);
  errorTimer = setTimeout(() => {
    box.hidden = true;
  }, 5000);
}

/**
 * Resolves with the parsed answer. An error status is shown in the banner and then thrown, so
 * callers add an empty rejection handler merely to stop there. When `fetch` itself fails, the
 * promise rejects without touching the banner.
 */
async function api(method, path, body) {
  const init = { method, headers: {} };
  if (body !== undefined) {
    init.headers['content-type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const res = await fetch(path, init);
  // An answer that is not JSON reads as `{}`, so the error text below falls back to the status,
  // for example `HTTP 502`.
  const value = await res.json().catch(() => ({}));
  if (!res.ok) {
    showError([value.error || `HTTP ${res.status}`, ...(value.faults || [])].join('；'));
    throw new Error(value.error || String(res.status));
  }
  return value;
}

/**
 * Builds a click handler; nothing is sent until the press. The body is fixed when the handler is
 * built, so it suits constant bodies. A value read from a field at press time needs its own
 * closure, as the Drop button has.
 */
const act = (method, path, body) => () => api(method, path, body).then(refresh, () => {});

/** Sets an input's value unless the person is editing it. */
function setValue(input, value) {
  // The poll would otherwise overwrite a half-typed number every second. A focused field keeps its
  // text and takes the polled value at the first poll after focus leaves. `String` makes a number
  // match an option's value, as -1 matches '-1'. Setting a value from script fires no change
  // event, so polling sends nothing back.
  if (document.activeElement !== input) input.value = String(value);
}

function badge(on, yes, no) {
  return el('span', { class: `badge ${on ? 'on' : 'off'}` }, on ? yes : no);
}

/**
 * A battery frame [2, 178, 90] reads `02 B2 5A`; the padding keeps two digits per byte. A null
 * frame gives a dash, while an empty array gives an empty string.
 */
const hex = (bytes) =>
  bytes ? bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ') : '—';
const time = (ms) => (ms ? new Date(ms).toLocaleTimeString('zh-CN', { hour12: false }) : '');

// ---- phone ----

const GPS = [
  [0, '0 未确定 not determined'],
  [1, '1 受限 restricted'],
  [2, '2 已拒绝 denied'],
  [3, '3 已开启 on'],
  [4, '4 仅使用期间 when in use'],
];
const ANSWERS = [
  ['granted', '允许 granted'],
  ['denied', '拒绝 denied'],
  ['never_ask_again', '拒绝且不再询问 never ask again'],
];
/**
 * The values are strings because an option's value is text. The payOutcome handler turns each of
 * them except `ask` back into a number before sending it.
 */
const PAY = [
  ['ask', '由用户选择 ask'],
  ['0', '成功 0'],
  ['-1', '失败 -1'],
  ['-2', '取消 -2'],
];

/**
 * `onChange` receives text whatever the option's value was, so number settings such as gpsStatus
 * convert it themselves.
 */
function select(options, onChange) {
  return el(
    'select',
    { onchange: (e) => onChange(e.target.value) },
    options.map(([v, t]) => el('option', { value: v }, t)),
  );
}

/**
 * Sends one setting per request, so the other phone settings are not written back from a page that
 * may be a poll behind.
 */
const phoneSet = (key, value) => api('PATCH', '/control/phone', { [key]: value }).then(refresh, () => {});

/**
 * The keys are the phone state's own field names: `updatePhone` uses one key for both the control
 * and the polled value, so a renamed key must change in both places. The text field sends on
 * change, which fires when the edit is committed, not at each keystroke.
 */
const phoneControls = {
  adapter: select(
    [
      ['on', '开 on'],
      ['off', '关 off'],
    ],
    (v) => phoneSet('adapter', v),
  ),
  gpsStatus: select(GPS, (v) => phoneSet('gpsStatus', Number(v))),
  locationAnswer: select(ANSWERS, (v) => phoneSet('locationAnswer', v)),
  cameraAnswer: select(ANSWERS, (v) => phoneSet('cameraAnswer', v)),
  pushRegistrationId: el('input', { onchange: (e) => phoneSet('pushRegistrationId', e.target.value) }),
  pushConnected: el('input', {
    type: 'checkbox',
    onchange: (e) => phoneSet('pushConnected', e.target.checked),
  }),
  chatInstalled: el('input', {
    type: 'checkbox',
    onchange: (e) => phoneSet('chatInstalled', e.target.checked),
  }),
  payOutcome: select(PAY, (v) => phoneSet('payOutcome', v === 'ask' ? 'ask' : Number(v))),
};

$('phone').append(
  el('label', {}, '蓝牙 Bluetooth adapter', phoneControls.adapter),
  el('label', {}, '定位服务 GPS status', phoneControls.gpsStatus),
  el('label', {}, '定位权限回答 Location permission', phoneControls.locationAnswer),
  el('label', {}, '相机权限回答 Camera permission', phoneControls.cameraAnswer),
  el(
    'label',
    {},
    '推送注册 ID Push registration id (each tab adds its number)',
    phoneControls.pushRegistrationId,
  ),
  el('label', {}, el('span', {}, '推送已连接 Push connected'), phoneControls.pushConnected),
  el('label', {}, el('span', {}, '微信已安装 Chat app installed'), phoneControls.chatInstalled),
  el('label', {}, '支付结果 Payment outcome', phoneControls.payOutcome),
);

function updatePhone(phone, tabs) {
  for (const key of [
    'adapter',
    'gpsStatus',
    'locationAnswer',
    'cameraAnswer',
    'pushRegistrationId',
    'payOutcome',
  ])
    setValue(phoneControls[key], phone[key]);
  // A checkbox keeps its state in `checked`, not `value`, so `setValue` does not fit. It has no
  // half-typed state to protect from the poll either.
  phoneControls.pushConnected.checked = phone.pushConnected;
  phoneControls.chatInstalled.checked = phone.chatInstalled;
  const tabText = tabs.length
    ? tabs
        .map(
          (t) =>
            `#${t.id} ${t.os ?? '?'}${t.pushStarted ? ` 推送 ${t.pushRegistrationId}` : ''}${t.scanning ? ' 扫描中' : ''}${t.connected.length ? ` 已连接 ${t.connected.join(', ')}` : ''}`,
        )
        .join('； ')
    : '无 none';
  $('phone-extra').replaceChildren(
    el('span', {}, `应用标签页 App tabs: ${tabText}`),
    el('span', {}, `· 权限请求 permission requests: ${phone.permissionRequests}`),
    el('span', {}, `· 打开的设置页 settings opened: ${phone.opened.join(', ') || '—'}`),
  );
}

// ---- keyed cards ----

function syncCards(container, cards, items, keyOf, make) {
  // Cards are kept by key and updated in place, because rebuilding them each second would lose
  // focus, half-typed values and a slider being dragged.
  const keys = new Set(items.map(keyOf));
  for (const [key, card] of cards) {
    if (!keys.has(key)) {
      card.root.remove();
      cards.delete(key);
    }
  }
  // A known card is not moved, so the page keeps the order in which cards first appeared, even if
  // the state lists them differently. Items sharing a key would share one card, the later one
  // overwriting the earlier.
  for (const item of items) {
    const key = keyOf(item);
    let card = cards.get(key);
    if (!card) {
      card = make(key);
      cards.set(key, card);
      container.append(card.root);
    }
    // A new card is updated in the same pass that makes it, so its `snapshot` is filled before a
    // button can be pressed.
    card.update(item);
  }
}

// ---- patches ----

const DROPS = [
  ['8', '8 临时断开 link lost'],
  ['19', '19 对端断开 remote end'],
  ['22', '22 本机断开 local host'],
  ['133', '133 超时 GATT error'],
];

/**
 * Runs once per address. The handlers close over the elements made here, and `syncCards` relies on
 * the returned pair: `root` to place or remove, `update` to redraw from a new snapshot.
 */
function patchCard(address) {
  const path = `/control/patches/${encodeURIComponent(address)}`;
  const set = (body) => api('PATCH', path, body).then(refresh, () => {});
  const name = el('span', { class: 'muted' });
  const badges = el('span', { class: 'row' });
  const temp = el('div', { class: 'big' });
  const info = el('div', { class: 'muted' });
  const frame = el('div', { class: 'mono' });
  const target = el('input', {
    type: 'number',
    step: '0.1',
    min: '20',
    max: '45',
    onchange: (e) => set({ target: Number(e.target.value) }),
  });
  // A second control for the same target over a narrower span. A target of 25 shows as 25 in the
  // number field, while the slider rests at its minimum of 34.
  const slider = el('input', {
    type: 'range',
    min: '34',
    max: '41',
    step: '0.1',
    onchange: (e) => set({ target: Number(e.target.value) }),
  });
  const battery = el('input', {
    type: 'range',
    min: '0',
    max: '100',
    // Change fires when the slider is let go, so a drag sends one request. The percentage beside
    // it comes from the polled state and does not follow the drag.
    onchange: (e) => set({ battery: Number(e.target.value) }),
  });
  const batteryText = el('span');
  const power = el('button', { type: 'button', class: 'quiet' });
  const range = el('button', { type: 'button', class: 'quiet' });
  const quiet = el('button', { type: 'button', class: 'quiet', 'data-testid': 'patch-silent' });
  // Choosing a status sends nothing; the Drop button reads it when pressed. No update writes to
  // it, so the choice outlasts the polls.
  const status = select(DROPS, () => {});
  // The latest polled state, which the three toggles negate. They send the wanted value rather
  // than a request to flip, so two quick presses before a refresh ask for the same thing twice.
  let snapshot = null;
  power.addEventListener('click', () => set({ powered: !snapshot.powered }));
  range.addEventListener('click', () => set({ inRange: !snapshot.inRange }));
  quiet.addEventListener('click', () => set({ silent: !snapshot.silent }));
  const root = el(
    'div',
    { class: 'card' },
    el('div', { class: 'title' }, el('b', {}, address), name),
    badges,
    temp,
    info,
    el('div', { class: 'row' }, el('label', {}, '目标 Target ℃', target), el('label', {}, ' ', slider)),
    el('div', { class: 'row' }, el('label', {}, el('span', {}, '电量 Battery ', batteryText), battery)),
    el('div', { class: 'row' }, power, range, quiet),
    el(
      'div',
      { class: 'row' },
      status,
      el(
        'button',
        {
          type: 'button',
          class: 'danger',
          onclick: () =>
            api('POST', `${path}/drop`, { status: Number(status.value) }).then(refresh, () => {}),
        },
        '断开连接 Drop',
      ),
      el(
        'button',
        { type: 'button', class: 'quiet', onclick: act('POST', `${path}/reattach`, {}) },
        '重新佩戴 Re-attach',
      ),
      el('button', { type: 'button', class: 'quiet', onclick: act('DELETE', path) }, '删除 Remove'),
    ),
    frame,
  );
  return {
    root,
    update(p) {
      snapshot = p;
      name.textContent = p.name;
      // The streaming badge repeats the conditions in `SimPatch.send`. The link needs no test of
      // its own there, since a patch clears `notifying` whenever it loses its link.
      badges.replaceChildren(
        badge(p.powered, '开机 on', '关机 off'),
        badge(p.inRange, '在范围内 in range', '超出范围 out of range'),
        badge(p.connected, '已连接 connected', '未连接 not connected'),
        badge(p.notifying && p.measuring && !p.silent, '发送中 streaming', '未发送 idle'),
        badge(!p.silent, '有数据 sending', '静默 silent'),
      );
      temp.textContent = `${p.temperature.toFixed(2)} ℃`;
      // The limit is inclusive and meets a value already rounded to hundredths by
      // `SimPatch.snapshot`: 38.196 arrives as 38.2 and is marked, 38.19 is not.
      temp.classList.toggle('fever', p.temperature >= 38.2);
      info.textContent = `帧 frames ${p.framesSent} · 缓存 cached ${p.cached}${p.measuring ? '' : ' · 已结束测量 measurement ended'}`;
      frame.textContent = `最后一帧 last frame: ${hex(p.lastFrame)} · 收到命令 commands: ${p.commands.map(hex).join(' | ') || '—'}`;
      // Each input is guarded separately, so the slider still follows the polled target while
      // someone types in the number field.
      setValue(target, p.target);
      setValue(slider, p.target);
      setValue(battery, p.battery);
      batteryText.textContent = `${p.battery}%`;
      // The buttons name what a press will do, the badges what holds now: a powered patch shows an
      // on badge and a Power off button.
      power.textContent = p.powered ? '关机 Power off' : '开机 Power on';
      range.textContent = p.inRange ? '离开范围 Walk away' : '回到范围 Come back';
      quiet.textContent = p.silent ? '恢复发送 Speak again' : '静默 Fall silent';
    },
  };
}

// ---- boxes ----

/** The code printed on the box, to hold to a webcam or to download. */
function boxCode(sn) {
  // The serial number is encoded because it sits in a query string. The picture is made once with
  // the card, so polls do not rebuild it.
  const src = `/lab/code.svg?sn=${encodeURIComponent(sn)}`;
  return el(
    'figure',
    { class: 'box-code' },
    el('img', { src, alt: `${sn} QR`, width: '160', height: '160', 'data-testid': `box-code-${sn}` }),
    el(
      'figcaption',
      {},
      el('code', {}, `0&sn=${sn}`),
      ' ',
      el('a', { href: `${src}&download=1`, download: `${sn}.svg` }, '下载 Download'),
    ),
  );
}

function boxCard(sn) {
  const path = `/control/boxes/${encodeURIComponent(sn)}`;
  const set = (body) => api('PATCH', path, body).then(refresh, () => {});
  const badges = el('span', { class: 'row' });
  const temp = el('div', { class: 'big' });
  const info = el('div', { class: 'muted' });
  const target = el('input', {
    type: 'number',
    step: '0.1',
    min: '20',
    max: '45',
    onchange: (e) => set({ target: Number(e.target.value) }),
  });
  const battery = el('input', {
    type: 'number',
    min: '0',
    max: '100',
    onchange: (e) => set({ battery: Number(e.target.value) }),
  });
  const probe = el('input', {
    type: 'number',
    min: '0',
    max: '100',
    // The field called `probe` here travels as `thermometerBattery`, the key that `update` reads
    // back.
    onchange: (e) => set({ thermometerBattery: Number(e.target.value) }),
  });
  const online = el('button', { type: 'button', class: 'quiet' });
  let snapshot = null;
  online.addEventListener('click', () => set({ online: !snapshot.online }));
  const root = el(
    'div',
    { class: 'card' },
    el('div', { class: 'title' }, el('b', {}, sn)),
    badges,
    temp,
    info,
    el(
      'div',
      { class: 'row' },
      el('button', { type: 'button', class: 'quiet', onclick: () => set({ level: 'normal' }) }, '正常 36.6'),
      el('button', { type: 'button', class: 'quiet', onclick: () => set({ level: 'fever' }) }, '发烧 38.6'),
      el('button', { type: 'button', class: 'danger', onclick: () => set({ level: 'high' }) }, '高烧 39.6'),
    ),
    el(
      'div',
      { class: 'row' },
      el('label', {}, '目标 Target ℃', target),
      el('label', {}, '盒电量 Box battery %', battery),
      el('label', {}, '探头电量 Probe battery %', probe),
    ),
    boxCode(sn),
    el(
      'div',
      { class: 'row' },
      online,
      el(
        'button',
        { type: 'button', class: 'quiet', onclick: act('POST', `${path}/report`, {}) },
        '立即上报 Report now',
      ),
      el('button', { type: 'button', class: 'quiet', onclick: act('DELETE', path) }, '删除 Remove'),
    ),
  );
  return {
    root,
    update(b) {
      snapshot = b;
      // Empty until the box has reported, which gives the second badge three states: not yet,
      // reported or failed.
      const last = b.lastReport;
      badges.replaceChildren(
        badge(b.online, '在线 online', '离线 offline'),
        last
          ? badge(last.ok, '上报成功 reported', '上报失败 failed')
          : el('span', { class: 'badge' }, '未上报 not yet'),
      );
      temp.textContent = `${b.temperature.toFixed(2)} ℃`;
      temp.classList.toggle('fever', b.temperature >= 38.2);
      info.textContent = `上报 reports ${b.reports} · 电量应答 battery answers ${b.batteryAnswers}${
        last ? ` · ${time(last.at)} ${last.message}` : ''
      }`;
      setValue(target, b.target);
      setValue(battery, b.battery);
      setValue(probe, b.thermometerBattery);
      online.textContent = b.online ? '关闭盒子 Switch off' : '打开盒子 Switch on';
    },
  };
}

// ---- chat app ----

function outcomeText(o) {
  // Takes a missing outcome as empty text, so it can be called before there is an answer. A role
  // other than `member` reads as manager, and the edit right is mentioned for managers alone.
  if (!o) return '';
  if (!o.ok) return `接受失败 refused: ${o.message}`;
  const r = o.result;
  const role = r.role === 'member' ? '成员 member' : `管理员 manager${r.allowWrite ? '（可编辑）' : ''}`;
  return `${r.joined ? '已加入 joined' : '已在群中 already in'} 【${r.groupName}】 ${role}`;
}

let shownChat = '';
function updateChat(chat) {
  // Drawn again only when it changed, so a press on its buttons is not lost to the poll.
  const key = JSON.stringify(chat);
  // `shownChat` starts as an empty string, which no JSON text equals, so the first chat state is
  // drawn.
  if (key === shownChat) return;
  shownChat = key;
  $('chat-friend').textContent = `接受邀请的好友 Accepting friend: ${chat.friendPhone}`;
  // Newest first in the list: the newest answer for a path wins.
  const answers = new Map([...chat.acceptances].reverse().map((a) => [a.path, a.outcome]));
  $('chat-cards').replaceChildren(
    ...(chat.cards.length
      ? chat.cards.map((c) =>
          el(
            'li',
            {},
            el('b', {}, c.title),
            ' ',
            el('span', { class: 'muted mono' }, c.path),
            ' ',
            el('span', { class: 'muted' }, time(c.at)),
            ' ',
            c.invitation
              ? el(
                  'button',
                  {
                    type: 'button',
                    class: 'quiet',
                    // The answer goes to the banner at once; the line under the card appears when
                    // a later poll brings the new acceptance.
                    onclick: () =>
                      api('POST', '/control/chat/accept', { path: c.path }).then(
                        (o) => showError(outcomeText(o)),
                        () => {},
                      ),
                  },
                  '以好友身份接受 Accept as friend',
                )
              : null,
            answers.has(c.path) ? el('div', { class: 'muted' }, outcomeText(answers.get(c.path))) : null,
          ),
        )
      : [el('li', { class: 'muted' }, '暂无分享的卡片 no cards shared yet')]),
  );
  const p = chat.lastPayment;
  // 0 is paid and -2 cancelled; other codes are shown with their number, so -1 reads `失败 failed
  // -1`.
  const code = p
    ? p.errCode === 0
      ? '成功 paid'
      : p.errCode === -2
        ? '取消 cancelled'
        : `失败 failed ${p.errCode}`
    : '';
  // `accepted` is looked at only once the service was notified; before that the payment shows its
  // message or a plain note instead of a badge.
  $('chat-payment').replaceChildren(
    p
      ? el(
          'span',
          {},
          `最后一次支付 Last payment: ${p.prepayId} · ${code} · `,
          p.notified
            ? badge(p.accepted, '服务已确认 accepted', `服务未接受 refused: ${p.message}`)
            : el('span', { class: 'muted' }, p.message || '未通知服务 service not notified'),
          ' ',
          el('span', { class: 'muted' }, time(p.at)),
        )
      : el('span', { class: 'muted' }, '暂无支付 no payment yet'),
  );
}

// ---- polling ----

const patchCards = new Map();
/**
 * Both maps must outlive a poll, since `syncCards` finds the existing cards through them.
 */
const boxCards = new Map();

/**
 * A failure in the request, the parsing or the drawing ends in the catch and shows as offline,
 * even after the status was set to live. Callers can therefore use it as a plain callback with no
 * rejection handler.
 */
async function refresh() {
  try {
    const res = await fetch('/control/state', { cache: 'no-store' });
    const state = await res.json();
    $('status').textContent = '已连接 live';
    $('status').className = 'badge on';
    $('service').textContent = state.service.url
      ? `服务 Service: ${state.service.url}`
      : '未配置服务 no service configured';
    updatePhone(state.phone, state.tabs);
    syncCards($('patches'), patchCards, state.patches, (p) => p.address, patchCard);
    syncCards($('boxes'), boxCards, state.boxes, (b) => b.sn, boxCard);
    if (state.chat) updateChat(state.chat);
  } catch {
    $('status').textContent = '已断开 offline';
    $('status').className = 'badge off';
  }
}

async function refreshOutbox() {
  try {
    const res = await fetch('/control/outbox', { cache: 'no-store' });
    const { available, messages } = await res.json();
    const list = $('outbox');
    // No outbox at all and an outbox with no messages are told apart, each with its own line.
    if (!available) {
      list.replaceChildren(el('li', { class: 'muted' }, '服务未开放发件箱 The service exposes no outbox'));
      return;
    }
    // The list holds no inputs or buttons, so it is simply redrawn whole. A failed request leaves
    // the last list standing.
    list.replaceChildren(
      ...(messages.length
        ? messages.map((m) =>
            el(
              'li',
              {},
              el('b', {}, m.phone),
              ' ',
              m.text,
              ' ',
              el('span', { class: 'muted' }, time(m.time)),
            ),
          )
        : [el('li', { class: 'muted' }, '暂无短信 no messages')]),
    );
  } catch {
    // shown as offline by the state poll
  }
}

/**
 * Values are keyed by each field's `name` attribute and arrive as text, hence the `Number` around
 * the patch target.
 */
function formValues(form) {
  return Object.fromEntries(new FormData(form).entries());
}

$('add-patch').addEventListener('submit', (e) => {
  e.preventDefault();
  const v = formValues(e.target);
  // An empty name becomes undefined, which `JSON.stringify` leaves out. An empty string would
  // count as a given name, because `??` in `SimPatch` replaces just null and undefined with its
  // default.
  api('POST', '/control/patches', {
    address: v.address,
    name: v.name || undefined,
    target: Number(v.target),
  }).then(
    () => {
      // The form is cleared on success alone, so a refused address stays there to be corrected.
      e.target.reset();
      refresh();
    },
    () => {},
  );
});

$('add-box').addEventListener('submit', (e) => {
  e.preventDefault();
  const v = formValues(e.target);
  api('POST', '/control/boxes', { sn: v.sn, secret: v.secret }).then(
    () => {
      e.target.reset();
      refresh();
    },
    () => {},
  );
});

$('push').addEventListener('submit', (e) => {
  e.preventDefault();
  const v = formValues(e.target);
  api('POST', '/control/push', { title: v.title, content: v.content }).then(
    (r) => showError(`已发送到 ${r.delivered} 个标签页 delivered to ${r.delivered} tab(s)`),
    () => {},
  );
});

$('reset').addEventListener('click', () => {
  if (confirm('重置为演示设备？ Reset to the demo devices?'))
    api('POST', '/control/reset', {}).then(refresh, () => {});
});

// An interval first fires after its full delay, so both lists are loaded once by hand to fill the
// page at the start.
refresh();
refreshOutbox();
setInterval(refresh, POLL_MS);
setInterval(refreshOutbox, OUTBOX_MS);
