// What the sandbox service keeps about its sandboxes. The files themselves live in folders on the host;
// this is only the ownership and state, so any storage back end can hold it.

export interface SandboxRecord {
  id: string;
  orgId: string;
  workspaceId: string;
  profile: string;
  status: 'running' | 'stopped';
  createdAt: number;
}

export interface SandboxStore {
  /** The running sandbox of an organisation's workspace. */
  findRunning(orgId: string, workspaceId: string): Promise<SandboxRecord | undefined>;
  get(id: string): Promise<SandboxRecord | undefined>;
  insert(record: SandboxRecord): Promise<void>;
  markStopped(id: string): Promise<void>;
}

export class MemorySandboxStore implements SandboxStore {
  private readonly records = new Map<string, SandboxRecord>();
  async findRunning(orgId: string, workspaceId: string) {
    return [...this.records.values()].find(
      (r) => r.orgId === orgId && r.workspaceId === workspaceId && r.status === 'running',
    );
  }
  async get(id: string) {
    const record = this.records.get(id);
    return record ? { ...record } : undefined;
  }
  async insert(record: SandboxRecord) {
    this.records.set(record.id, { ...record });
  }
  async markStopped(id: string) {
    const record = this.records.get(id);
    if (record) record.status = 'stopped';
  }
}
