// The channel table: the one header the page and the back end share. Every request channel with the shape
// of its request and of its response, and the push channels with their payload types. The shapes live in
// the subsystems' schemas.ts; this file only assembles them, so the page can import it without pulling in
// any back-end code.
import type { z } from 'zod';
import * as account from '../account/schemas.js';
import * as config from '../config/schemas.js';
import * as models from '../models/schemas.js';
import { type SessionEvent, sessionEventSchema } from '../session/events.js';
import * as session from '../session/schemas.js';
import * as toolservers from '../toolservers/schemas.js';
import * as voice from '../voice/schemas.js';
import * as workspace from '../workspace/schemas.js';
import * as shell from './schemas.js';

export interface ChannelShape {
  readonly req: z.ZodType;
  readonly res: z.ZodType;
}

/** The base table: the channels the window was first built with. */
export const baseChannels = {
  // worktrees
  'worktree.create': {
    req: workspace.worktreeCreateRequestSchema,
    res: workspace.worktreeCreateResponseSchema,
  },
  'worktree.inspect': {
    req: workspace.worktreeInspectRequestSchema,
    res: workspace.worktreeInspectResponseSchema,
  },
  'worktree.init': { req: workspace.worktreeInitRequestSchema, res: workspace.worktreeInitResponseSchema },
  'worktree.openPlain': {
    req: workspace.worktreeOpenPlainRequestSchema,
    res: workspace.worktreeOpenPlainResponseSchema,
  },
  'worktree.discard': {
    req: workspace.worktreeDiscardRequestSchema,
    res: workspace.worktreeDiscardResponseSchema,
  },
  'worktree.apply': { req: workspace.worktreeApplyRequestSchema, res: workspace.worktreeApplyResponseSchema },
  'worktree.mcpStatus': {
    req: toolservers.worktreeMcpStatusRequestSchema,
    res: toolservers.worktreeMcpStatusResponseSchema,
  },
  'worktree.discardFile': {
    req: workspace.worktreeDiscardFileRequestSchema,
    res: workspace.worktreeDiscardFileResponseSchema,
  },

  // dialogs
  'dialog.openRepo': { req: shell.dialogOpenRepoRequestSchema, res: shell.dialogOpenRepoResponseSchema },

  // tool servers
  'mcp.catalog': { req: toolservers.mcpCatalogRequestSchema, res: toolservers.mcpCatalogResponseSchema },
  'mcp.enabled': { req: toolservers.mcpEnabledRequestSchema, res: toolservers.mcpEnabledResponseSchema },
  'mcp.setEnabled': {
    req: toolservers.mcpSetEnabledRequestSchema,
    res: toolservers.mcpSetEnabledResponseSchema,
  },
  'mcp.listUserServers': {
    req: toolservers.mcpListUserServersRequestSchema,
    res: toolservers.mcpListUserServersResponseSchema,
  },
  'mcp.upsertServer': {
    req: toolservers.mcpUpsertServerRequestSchema,
    res: toolservers.mcpUpsertServerResponseSchema,
  },
  'mcp.removeServer': {
    req: toolservers.mcpRemoveServerRequestSchema,
    res: toolservers.mcpRemoveServerResponseSchema,
  },

  // workspace files
  'fs.tree': { req: workspace.fsTreeRequestSchema, res: workspace.fsTreeResponseSchema },
  'fs.read': { req: workspace.fsReadRequestSchema, res: workspace.fsReadResponseSchema },
  'fs.write': { req: workspace.fsWriteRequestSchema, res: workspace.fsWriteResponseSchema },

  // terminals
  'pty.spawn': { req: workspace.ptySpawnRequestSchema, res: workspace.ptySpawnResponseSchema },
  'pty.write': { req: workspace.ptyWriteRequestSchema, res: workspace.ptyWriteResponseSchema },
  'pty.resize': { req: workspace.ptyResizeRequestSchema, res: workspace.ptyResizeResponseSchema },
  'pty.kill': { req: workspace.ptyKillRequestSchema, res: workspace.ptyKillResponseSchema },

  // models
  'model.list': { req: models.modelListRequestSchema, res: models.modelListResponseSchema },
  'model.health': { req: models.modelHealthRequestSchema, res: models.modelHealthResponseSchema },

  // sign-in
  'auth.status': { req: account.authStatusRequestSchema, res: account.authStatusResponseSchema },
  'auth.signIn': { req: account.authSignInRequestSchema, res: account.authSignInResponseSchema },
  'auth.beginSignIn': {
    req: account.authBeginSignInRequestSchema,
    res: account.authBeginSignInResponseSchema,
  },
  'auth.signOut': { req: account.authSignOutRequestSchema, res: account.authSignOutResponseSchema },

  // organisation skills
  'skill.list': { req: config.skillListRequestSchema, res: config.skillListResponseSchema },
  'skill.enable': { req: config.skillEnableRequestSchema, res: config.skillEnableResponseSchema },
  'skill.disable': { req: config.skillDisableRequestSchema, res: config.skillDisableResponseSchema },

  // chat service
  'chat.restart': { req: models.chatRestartRequestSchema, res: models.chatRestartResponseSchema },

  // updater
  'update.status': { req: shell.updateStatusRequestSchema, res: shell.updateStatusResponseSchema },
  'update.checkNow': { req: shell.updateCheckNowRequestSchema, res: shell.updateCheckNowResponseSchema },
  'update.quitAndInstall': {
    req: shell.updateQuitAndInstallRequestSchema,
    res: shell.updateQuitAndInstallResponseSchema,
  },

  // sessions
  'session.create': { req: session.sessionCreateRequestSchema, res: session.sessionCreateResponseSchema },
  'session.send': { req: session.sessionSendRequestSchema, res: session.sessionSendResponseSchema },
  'session.registerWorktree': {
    req: session.sessionRegisterWorktreeRequestSchema,
    res: session.sessionRegisterWorktreeResponseSchema,
  },
  'session.setModel': {
    req: session.sessionSetModelRequestSchema,
    res: session.sessionSetModelResponseSchema,
  },
  'session.setPermissionMode': {
    req: session.sessionSetPermissionModeRequestSchema,
    res: session.sessionSetPermissionModeResponseSchema,
  },
  'session.decidePlan': {
    req: session.sessionDecidePlanRequestSchema,
    res: session.sessionDecidePlanResponseSchema,
  },
  'session.respond': { req: session.sessionRespondRequestSchema, res: session.sessionRespondResponseSchema },
  'session.decideApproval': {
    req: session.sessionDecideApprovalRequestSchema,
    res: session.sessionDecideApprovalResponseSchema,
  },
  'session.cancel': { req: session.sessionCancelRequestSchema, res: session.sessionCancelResponseSchema },
  'session.list': { req: session.sessionListRequestSchema, res: session.sessionListResponseSchema },
  'session.history': { req: session.sessionHistoryRequestSchema, res: session.sessionHistoryResponseSchema },
  'session.load': { req: session.sessionLoadRequestSchema, res: session.sessionLoadResponseSchema },
  'session.replay': { req: session.sessionReplayRequestSchema, res: session.sessionReplayResponseSchema },
  'session.rename': { req: session.sessionRenameRequestSchema, res: session.sessionRenameResponseSchema },
  'session.reorder': { req: session.sessionReorderRequestSchema, res: session.sessionReorderResponseSchema },
  'session.delete': { req: session.sessionDeleteRequestSchema, res: session.sessionDeleteResponseSchema },
  'session.resumeLastTurn': {
    req: session.sessionResumeLastTurnRequestSchema,
    res: session.sessionResumeLastTurnResponseSchema,
  },
  'session.recall': { req: session.sessionRecallRequestSchema, res: session.sessionRecallResponseSchema },
  'session.remember': {
    req: session.sessionRememberRequestSchema,
    res: session.sessionRememberResponseSchema,
  },
  'session.mcpStatus': {
    req: session.sessionMcpStatusRequestSchema,
    res: session.sessionMcpStatusResponseSchema,
  },
  'session.setMcpEnabled': {
    req: session.sessionSetMcpEnabledRequestSchema,
    res: session.sessionSetMcpEnabledResponseSchema,
  },
  'session.serviceStatus': {
    req: session.sessionServiceStatusRequestSchema,
    res: session.sessionServiceStatusResponseSchema,
  },
  'session.roster': { req: session.sessionRosterRequestSchema, res: session.sessionRosterResponseSchema },
  'session.skillCatalog': {
    req: config.sessionSkillCatalogRequestSchema,
    res: config.sessionSkillCatalogResponseSchema,
  },
  'session.setSkillActive': {
    req: config.sessionSetSkillActiveRequestSchema,
    res: config.sessionSetSkillActiveResponseSchema,
  },

  // service scan and code graph
  'workspace.scanServices': {
    req: workspace.workspaceScanServicesRequestSchema,
    res: workspace.workspaceScanServicesResponseSchema,
  },
  'workspace.graphify': {
    req: workspace.workspaceGraphifyRequestSchema,
    res: workspace.workspaceGraphifyResponseSchema,
  },

  // voice
  'voice.transcribe': { req: voice.voiceTranscribeRequestSchema, res: voice.voiceTranscribeResponseSchema },
  'voice.synthesize': { req: voice.voiceSynthesizeRequestSchema, res: voice.voiceSynthesizeResponseSchema },

  // knowledge
  'knowledge.ingest': {
    req: account.knowledgeIngestRequestSchema,
    res: account.knowledgeIngestResponseSchema,
  },
  'knowledge.jobStatus': {
    req: account.knowledgeJobStatusRequestSchema,
    res: account.knowledgeJobStatusResponseSchema,
  },
  'knowledge.search': {
    req: account.knowledgeSearchRequestSchema,
    res: account.knowledgeSearchResponseSchema,
  },
} as const satisfies Record<string, ChannelShape>;

/** Channels added after the base table, each group under its own heading. */
export const addedChannels = {
  // folder trust: whether a folder's own settings may take effect
  'workspace.trust': { req: config.workspaceTrustRequestSchema, res: config.workspaceTrustResponseSchema },
  'workspace.setTrust': {
    req: config.workspaceSetTrustRequestSchema,
    res: config.workspaceSetTrustResponseSchema,
  },

  // folder sessions that last, and reviewing a session's changes before they are committed or merged
  'worktree.list': { req: workspace.worktreeListRequestSchema, res: workspace.worktreeListResponseSchema },
  'worktree.orphans': {
    req: workspace.worktreeOrphansRequestSchema,
    res: workspace.worktreeOrphansResponseSchema,
  },
  'worktree.removeOrphan': {
    req: workspace.worktreeRemoveOrphanRequestSchema,
    res: workspace.worktreeRemoveOrphanResponseSchema,
  },
  'worktree.changes': {
    req: workspace.worktreeChangesRequestSchema,
    res: workspace.worktreeChangesResponseSchema,
  },
  'worktree.status': {
    req: workspace.worktreeStatusRequestSchema,
    res: workspace.worktreeStatusResponseSchema,
  },
  'worktree.diff': { req: workspace.worktreeDiffRequestSchema, res: workspace.worktreeDiffResponseSchema },
  'worktree.commit': {
    req: workspace.worktreeCommitRequestSchema,
    res: workspace.worktreeCommitResponseSchema,
  },
  'worktree.revertFile': {
    req: workspace.worktreeRevertFileRequestSchema,
    res: workspace.worktreeRevertFileResponseSchema,
  },
  'worktree.merge': { req: workspace.worktreeMergeRequestSchema, res: workspace.worktreeMergeResponseSchema },
  'worktree.discardCheck': {
    req: workspace.worktreeDiscardCheckRequestSchema,
    res: workspace.worktreeDiscardCheckResponseSchema,
  },
  'fs.readVersioned': {
    req: workspace.fsReadVersionedRequestSchema,
    res: workspace.fsReadVersionedResponseSchema,
  },
  'fs.versions': { req: workspace.fsVersionsRequestSchema, res: workspace.fsVersionsResponseSchema },
  'fs.writeIfUnchanged': {
    req: workspace.fsWriteIfUnchangedRequestSchema,
    res: workspace.fsWriteIfUnchangedResponseSchema,
  },

  // skills and plugins: what was loaded from disk, for the settings view
  'skill.loaded': { req: config.skillLoadedRequestSchema, res: config.skillLoadedResponseSchema },

  // approvals that can be answered once and for all, and show what a write would change
  'permissions.rules': {
    req: config.permissionsRulesRequestSchema,
    res: config.permissionsRulesResponseSchema,
  },
  'permissions.addRule': {
    req: config.permissionsAddRuleRequestSchema,
    res: config.permissionsAddRuleResponseSchema,
  },
  'approval.currentFile': {
    req: workspace.approvalCurrentFileRequestSchema,
    res: workspace.approvalCurrentFileResponseSchema,
  },

  // tool servers: one session's servers as the tool servers view shows them
  'mcp.sessionStatus': {
    req: toolservers.mcpSessionStatusRequestSchema,
    res: toolservers.mcpSessionStatusResponseSchema,
  },
  // the window: opening a session at its end, and paging back through its messages
  'session.open': { req: session.sessionOpenRequestSchema, res: session.sessionOpenResponseSchema },
  'session.earlierMessages': {
    req: session.sessionEarlierMessagesRequestSchema,
    res: session.sessionEarlierMessagesResponseSchema,
  },
  // the window: searching sessions by title and content (the command palette)
  'session.search': { req: session.sessionSearchRequestSchema, res: session.sessionSearchResponseSchema },
  // the window: following changes made to a folder outside the agent (the file tree)
  'fs.changes': { req: workspace.fsChangesRequestSchema, res: workspace.fsChangesResponseSchema },
  // the account view: using a platform on this computer
  'platform.localStatus': {
    req: account.platformLocalStatusRequestSchema,
    res: account.platformLocalStatusResponseSchema,
  },
  'platform.useLocal': {
    req: account.platformUseLocalRequestSchema,
    res: account.platformUseLocalResponseSchema,
  },
} as const satisfies Record<string, ChannelShape>;

export const channels = { ...baseChannels, ...addedChannels } as const satisfies Record<string, ChannelShape>;

export type Channels = typeof channels;
export type ChannelName = keyof Channels;

/** What the page sends: the request before defaults are filled in. */
export type ChannelRequest<N extends ChannelName> = z.input<Channels[N]['req']>;
/** What the page receives: the response as checked and trimmed. */
export type ChannelResponse<N extends ChannelName> = z.output<Channels[N]['res']>;
/** What a handler receives: the checked request, defaults filled in. */
export type HandlerRequest<N extends ChannelName> = z.output<Channels[N]['req']>;
/** What a handler may return: anything the response check accepts (extra fields are dropped). */
export type HandlerResponse<N extends ChannelName> = z.input<Channels[N]['res']>;

export const CHANNEL_NAMES = Object.keys(channels) as ChannelName[];

export function isChannelName(name: unknown): name is ChannelName {
  return typeof name === 'string' && Object.hasOwn(channels, name);
}

// --- Push channels -------------------------------------------------------------------------------------

export const PUSH_CHANNELS = [
  'session.event',
  'pty.event',
  'chat.event',
  'update.event',
  'auth.event',
  'platform.event',
] as const;
export type PushChannelName = (typeof PUSH_CHANNELS)[number];

export interface PushPayloads {
  'session.event': SessionEvent;
  'pty.event': workspace.PtyEvent;
  'chat.event': models.ChatEvent;
  'update.event': shell.UpdateEvent;
  'auth.event': account.AuthStatus;
  'platform.event': account.LocalPlatformStatus;
}

/**
 * Payload shapes of the push channels. The back end sends payloads as their producers build them, without
 * a check; these are for a receiver (or a test) that wants to check what arrived.
 */
export const pushPayloadSchemas = {
  'session.event': sessionEventSchema,
  'pty.event': workspace.ptyEventSchema,
  'chat.event': models.chatEventSchema,
  'update.event': shell.updateEventSchema,
  'auth.event': account.authStatusSchema,
  'platform.event': account.localPlatformStatusSchema,
} as const satisfies Record<PushChannelName, z.ZodType>;

export function isPushChannelName(name: unknown): name is PushChannelName {
  return typeof name === 'string' && (PUSH_CHANNELS as readonly string[]).includes(name);
}
