/** Permissions whose answers a test scripts: states per kind, what a request turns them into, failures. */
import type { PermissionKind, PermissionStatus, Permissions } from '../permissions.ts';

export class ScriptedPermissions implements Permissions {
  states: Record<PermissionKind, PermissionStatus>;
  /** What a request leaves each kind at; unset kinds keep their state. */
  onRequest: Partial<Record<PermissionKind, PermissionStatus>> = {};
  /** Kinds a request's answer leaves out. */
  omitFromAnswer: PermissionKind[] = [];
  /** Makes every call fail, as a broken permission service does. */
  failing = false;
  settingsOpens = true;
  readonly calls: string[] = [];

  constructor(states: Partial<Record<PermissionKind, PermissionStatus>> = {}) {
    this.states = { camera: 'denied', microphone: 'denied', ...states };
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    this.calls.push(`status ${kind}`);
    if (this.failing) throw new Error('permission service failed');
    return this.states[kind];
  }

  async request(kinds: readonly PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    this.calls.push(`request ${kinds.join('+')}`);
    if (this.failing) throw new Error('permission service failed');
    const out: Partial<Record<PermissionKind, PermissionStatus>> = {};
    for (const kind of kinds) {
      this.states[kind] = this.onRequest[kind] ?? this.states[kind];
      if (!this.omitFromAnswer.includes(kind)) out[kind] = this.states[kind];
    }
    return out;
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push('settings');
    if (this.failing) throw new Error('permission service failed');
    return this.settingsOpens;
  }
}
