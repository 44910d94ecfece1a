// The device profile form inside the connection dialog: 28 number fields and four confirmations,
// loaded from the profile in force, reset to the defaults, bound to the connected device, and saved
// after validation. Operator texts are written as text only.
import type { PanelDocument, PanelElement } from '../capture/collection-browser';
import { statusAddress, type DeviceStatus } from './device-bridge';
import type { DeviceProfileView } from './device-game-contract';
import type { DeviceGame } from './device-game';

/**
 * Each row pairs a profile property with its caption, in display order. The property name also
 * forms the input id, so 'assist' becomes `profile-assist`. `Object.freeze` is shallow, hence the
 * separate freeze of each row.
 */
export const PROFILE_FIELDS: readonly (readonly [string, string])[] = Object.freeze([
  ['modeSwitchMs', '模式切换等待（100–1000 ms，默认300）'],
  ['assist', '移动助力档位'],
  ['guard', '低档目标助力'],
  ['deadzone', '原始力死区（码值）'],
  ['passiveSpeed', '被动速度档位（0–4）'],
  ['frictionBase', '木桌自主摩擦（原始值）'],
  ['frictionSmall', '小阻力摩擦（原始值）'],
  ['frictionN', '摩擦 N / 原始值（模型假设）'],
  ['friction', '主动摩擦上限（原始值，0为无阻力）'],
  ['resistance', '抗阻原始值（无旧默认）'],
  ['maximumForce', '抗阻最大力字段（原始值）'],
  ['maximumSpeed', '抗阻最大速度字段（原始值）'],
  ['countsX', 'X 轴码值 / N'],
  ['countsY', 'Y 轴码值 / N'],
  ['originX', '肩坐标 X 偏移（m）'],
  ['originY', '肩坐标 Y 原点（m，设备 Y 反向）'],
  ['length1', '上臂长度（m）'],
  ['length2', '前臂长度（m）'],
  ['assistN', '助力 N / 档（模型）'],
  ['resistanceN', '抗阻 N / 原始值（模型）'],
  ['maximumForceN', '最大力字段 N / 原始值'],
  ['maximumSpeedSI', '最大速度字段 m/s / 原始值'],
  ['elasticK', '旧弹性模型刚度 N/m（历史记录）'],
  ['elasticB', '旧弹性模型阻尼 Ns/m（历史记录）'],
  ['assistK', '目标助力刚度 N/m（模型）'],
  ['assistB', '目标助力阻尼 Ns/m（模型）'],
  ['forceLimit', '模型力上限（N）'],
  ['passiveForceLimit', '模型被动力上限（N）'],
].map((row) => Object.freeze(row) as readonly [string, string]));

/**
 * Same layout as above, drawn as checkboxes. 'identification' is a plain switch and is absent from
 * CONFIRMATIONS, so ticking it alone does not require a connected device.
 */
export const PROFILE_FLAGS: readonly (readonly [string, string])[] = Object.freeze([
  ['sensorConfirmed', '已有本设备两轴力标定'],
  ['geometryConfirmed', '已核对身体几何和坐标'],
  ['responseConfirmed', '已核对本设备执行器响应'],
  ['identification', '启用主动探测（标定后允许比较抗阻）'],
].map((row) => Object.freeze(row) as readonly [string, string]));

/**
 * Claims about one particular device: ticking any of them makes `save` demand the address of the
 * connected one.
 */
const CONFIRMATIONS = Object.freeze(['sensorConfirmed', 'geometryConfirmed', 'responseConfirmed']);

export const PROFILE_TEXTS = Object.freeze({
  reset: '已填入旧档位和模型假设，点击保存后生效。',
  reapplied: '已重新应用本机设备设置；辨识重新开始，点击继续。',
  bindRefused: '请先连接当前设备并完成校零。',
  bound: '已绑定当前设备并保存；原标定声明未转移，使用工程模型初值。',
  saved: '已保存到本机；辨识重新开始，返回后点击继续。',
  refused: '未保存：请检查数值、档位顺序；确认标定时需连接对应设备并填写标定来源。',
  unbound: '校零完成后自动绑定当前设备',
});

/** The refusal of an entry that is not a number, naming its field. */
export const notANumberText = (label: string) => `未保存：「${label}」不是有效数字，请重新填写。`;

// A number input the browser flags (1e400, letters) reads as blank: `badInput` tells it apart.
type FormElement = PanelElement & { checked?: boolean; validity?: { badInput?: boolean } };

/** What the form reads of the device session. */
export interface ProfileFormSession {
  readonly game: DeviceGame;
  readonly telemetry: DeviceStatus | null;
  readonly document: PanelDocument | null;
  /**
   * A false result ends the save sequence: no profile is sent to the device and no success text
   * appears.
   */
  flush(): Promise<boolean>;
  send(action: 'profile', fields: Record<string, unknown>): void;
  redrawPanel(): void;
}

export interface ProfileForm {
  /** Fills the inputs from the profile in force. */
  load(): void;
  bind(): Promise<void>;
  save(): Promise<void>;
  /** Applies the saved profile again: the one way out of a stopped patient model. */
  reapply(): Promise<void>;
  reset(): void;
  /** Removes the form's rows and its listeners. */
  dispose(): void;
}

/**
 * All three claims and a bound address are needed; this only selects the wording in `load`.
 */
const calibrated = (p: DeviceProfileView) => p.sensorConfirmed && p.geometryConfirmed && p.responseConfirmed && !!p.deviceAddress;

export function mountProfileForm(session: ProfileFormSession): ProfileForm {
  const doc = session.document;
  const listening = new AbortController();
  const { signal } = listening;
  const element = (id: string): FormElement | null => doc?.getElementById(id) ?? null;
  const status = (text: string) => {
    const line = element('profile-status');
    if (line && line.textContent !== text) line.textContent = text;
  };

  const host = element('device-profile-fields');
  // Without a document or a host no rows are built. The methods still work, since each input
  // lookup tolerates null.
  if (doc && host) {
    const rows: PanelElement[] = [];
    for (const [field, label] of PROFILE_FIELDS) {
      const row = doc.createElement('label');
      const caption = doc.createElement('span');
      caption.textContent = label;
      const input = doc.createElement('input');
      input.setAttribute('type', 'number');
      // Without 'any' the browser would treat fractions as step mismatches, and many of these
      // values are fractional.
      input.setAttribute('step', 'any');
      input.setAttribute('inputmode', 'decimal');
      input.setAttribute('id', `profile-${field}`);
      row.append?.(caption, input);
      rows.push(row);
    }
    for (const [field, label] of PROFILE_FLAGS) {
      const row = doc.createElement('label');
      const input = doc.createElement('input');
      input.setAttribute('type', 'checkbox');
      input.setAttribute('id', `profile-${field}`);
      const caption = doc.createElement('span');
      caption.textContent = label;
      row.append?.(input, caption);
      rows.push(row);
    }
    host.replaceChildren?.(...rows);
  }
  // Inputs are found by id inside the form host as well as through the document.
  const inputs = new Map<string, FormElement>();
  const input = (field: string): FormElement | null => inputs.get(field) ?? element(`profile-${field}`);
  // Walks the host's tree, because the inputs sit inside label rows. The stored key is the id
  // without its prefix, so `profile-guard` is found as 'guard'.
  const collect = (node: unknown) => {
    const children = (node as { children?: Iterable<unknown> } | null)?.children;
    if (!children) return;
    for (const child of children) {
      const id = (child as FormElement).getAttribute?.('id');
      if (id?.startsWith('profile-')) inputs.set(id.slice('profile-'.length), child as FormElement);
      collect(child);
    }
  };
  collect(host);

  const fill = (profile: DeviceProfileView) => {
    for (const [field] of PROFILE_FIELDS) {
      const target = input(field);
      if (!target) continue;
      const value = profile[field];
      // Null and undefined become a blank input while 0 shows as "0", which mirrors how `save`
      // reads a blank back as null.
      target.value = value === null || value === undefined ? '' : String(value);
    }
    for (const [field] of PROFILE_FLAGS) {
      const target = input(field);
      // Only an exact true ticks the box; a missing value leaves it clear.
      if (target) target.checked = profile[field] === true;
    }
    const reference = element('profile-calibrationReference');
    if (reference) reference.value = typeof profile.calibrationReference === 'string' ? profile.calibrationReference : '';
  };

  const load = () => {
    const profile = session.game.profile;
    fill(profile);
    const device = element('profile-device');
    const text = profile.deviceAddress
      ? `本机配置绑定设备：${profile.deviceAddress} · ${calibrated(profile) ? '已声明模型标定' : '原游戏档位／工程模型初值'}`
      : PROFILE_TEXTS.unbound;
    if (device && device.textContent !== text) device.textContent = text;
  };

  // Shared end of bind, reapply and save, called after the game has been configured. The flush
  // comes first, so the device and the operator hear of the profile only once it has succeeded.
  // `load` then refills the form from the profile in force, which may differ from what was typed.
  const afterSave = async (text: string) => {
    if (!(await session.flush())) return;
    // A clone, so the receiver cannot change the game's own profile through the message.
    session.send('profile', { profile: structuredClone(session.game.deviceWorld.profile) });
    status(text);
    load();
    session.redrawPanel();
  };

  const form: ProfileForm = {
    load,
    reset() {
      // Only the inputs change here; the profile in force stays as it is until `save`.
      fill(session.game.model.rules.profile(undefined));
      status(PROFILE_TEXTS.reset);
    },
    async bind() {
      const device = session.telemetry;
      const address = statusAddress(device);
      // Binding needs a ready device, a confirmed zero and a readable address. A `zeroConfirmedAt`
      // of 0 is a valid time, so the test is on type and sign, not on truthiness.
      if (!device?.ready || !(typeof device.zeroConfirmedAt === 'number' && device.zeroConfirmedAt >= 0) || !address) {
        status(PROFILE_TEXTS.bindRefused);
        return;
      }
      const game = session.game;
      // Recorded before `configure`, so the snapshot still holds the world being replaced.
      game.record('k5_profile_binding_replaced', { previousWorld: game.deviceWorld.snapshot() });
      // The spread comes first so that the fields after it win. The numbers carry over, but the
      // confirmations and the calibration reference described the earlier device and are cleared.
      game.configure({
        ...game.profile,
        deviceAddress: address,
        sensorConfirmed: false,
        geometryConfirmed: false,
        responseConfirmed: false,
        calibrationReference: '',
      });
      await afterSave(PROFILE_TEXTS.bound);
    },
    async reapply() {
      const game = session.game;
      game.configure(structuredClone(game.profile));
      await afterSave(PROFILE_TEXTS.reapplied);
    },
    async save() {
      const game = session.game;
      const device = session.telemetry;
      const address = statusAddress(device);
      // Edits go into a clone, so each early return below leaves the profile in force unchanged.
      const next: Record<string, unknown> = structuredClone(game.profile);
      for (const [field, label] of PROFILE_FIELDS) {
        const target = input(field);
        if (!target) continue;
        const text = (target.value ?? '').trim();
        // Blank is handled apart because Number('') is 0, which would turn an empty field into a
        // real setting. Example: " 0.5 " gives 0.5, "" gives null.
        const value = text === '' ? null : Number(text);
        // `badInput` catches entries that the browser hands over as blank. The finite test catches
        // the rest: "1e400" read as text becomes Infinity and is refused. The first bad field
        // stops the save.
        if (target.validity?.badInput === true || (value !== null && !Number.isFinite(value))) {
          status(notANumberText(label));
          return;
        }
        next[field] = value;
      }
      for (const [field] of PROFILE_FLAGS) {
        const target = input(field);
        if (target) next[field] = target.checked === true;
      }
      next.calibrationReference = (element('profile-calibrationReference')?.value ?? '').trim();
      try {
        // A confirmation always takes the address of the connected device, replacing an older
        // binding. Without one, an existing address is kept, and an unbound profile is bound only
        // if the device is ready. The error thrown here is caught below and shown as the general
        // refusal.
        if (CONFIRMATIONS.some((field) => next[field] === true)) {
          if (!address) throw new Error('CALIBRATION_DEVICE_REQUIRED');
          next.deviceAddress = address;
        } else if (!next.deviceAddress && device?.ready && address) {
          next.deviceAddress = address;
        }
        // validate before anything changes, so a refused form leaves the game untouched
        game.model.rules.profile(next);
      } catch {
        status(PROFILE_TEXTS.refused);
        return;
      }
      game.configure(next);
      await afterSave(PROFILE_TEXTS.saved);
    },
    dispose() {
      // Ends the button listeners, forgets the inputs and empties the host, so the form can be
      // mounted again without doubled rows.
      listening.abort();
      inputs.clear();
      if (doc && host) host.replaceChildren?.();
    },
  };

  element('profile-reset')?.addEventListener('click', () => form.reset(), { signal });
  element('profile-bind')?.addEventListener('click', () => void form.bind(), { signal });
  element('profile-save')?.addEventListener('click', () => void form.save(), { signal });
  element('device-model-reapply')?.addEventListener('click', () => void form.reapply(), { signal });
  // Runs last, once the rows exist and `collect` has found them.
  load();
  return form;
}
