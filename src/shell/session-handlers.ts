// Handlers of the session channels. Each reaches the facade through the accessor, so that a session
// subsystem that failed to build answers every one of them with the same explicit error.
import type { SessionFacade } from '../session/session-facade.js';
import type { ChannelRouter } from './channel-router.js';

export type FacadeAccessor = () => SessionFacade;

export interface SessionHandlerDeps {
  router: ChannelRouter;
  sessionFacade: FacadeAccessor;
  /** Clears the session's local skill activations; runs even when the facade is unavailable. */
  clearSkillActivations?: (sessionId: string) => void;
  /** Closes a deleted session's tool server connections, which nothing would use again. */
  detachToolServers?: (sessionId: string) => Promise<void>;
  /** Gets ready for a turn in a session the page has just opened or read whole to show it. */
  prepareTurn?: (sessionId: string) => void;
}

export function registerSessionHandlers({
  router,
  sessionFacade,
  clearSkillActivations,
  detachToolServers,
  prepareTurn,
}: SessionHandlerDeps): void {
  const f = sessionFacade;
  const opened = <T>(sessionId: string, answer: T): T => {
    prepareTurn?.(sessionId);
    return answer;
  };
  router.handle('session.create', (req) => f().create(req));
  router.handle('session.send', (req) => f().send(req));
  router.handle('session.registerWorktree', (req) => f().registerWorktreeSession(req));
  router.handle('session.setModel', (req) => f().setSessionModel(req));
  router.handle('session.setPermissionMode', (req) => f().setSessionPermissionMode(req));
  router.handle('session.decidePlan', (req) => f().decidePlan(req));
  router.handle('session.respond', (req) => f().respond(req));
  router.handle('session.decideApproval', (req) => f().decideApproval(req));
  router.handle('session.cancel', (req) => f().cancel(req));
  router.handle('session.list', () => f().list());
  router.handle('session.history', (req) => f().history(req));
  router.handle('session.load', async (req) => opened(req.sessionId, await f().load(req)));
  router.handle('session.replay', async (req) => opened(req.sessionId, await f().replay(req)));
  router.handle('session.open', async (req) => opened(req.sessionId, await f().open(req)));
  router.handle('session.earlierMessages', (req) => f().earlierMessages(req));
  router.handle('session.rename', (req) => f().rename(req));
  router.handle('session.reorder', (req) => f().reorder(req));
  router.handle('session.delete', async (req) => {
    clearSkillActivations?.(req.sessionId);
    const answer = await f().delete(req);
    await detachToolServers?.(req.sessionId);
    return answer;
  });
  router.handle('session.resumeLastTurn', (req) => f().resumeLastTurn(req));
  router.handle('session.recall', (req) => f().recall(req));
  router.handle('session.remember', (req) => f().remember(req));
  router.handle('session.mcpStatus', (req) => f().mcpStatus(req));
  router.handle('session.setMcpEnabled', (req) => f().setMcpEnabled(req));
  router.handle('session.serviceStatus', () => f().serviceStatus());
  router.handle('session.roster', (req) => f().roster(req));
  router.handle('session.search', (req) => f().search(req));
}
