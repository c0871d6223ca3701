-- The workspace of each folder session (its worktree, or the plain folder), kept so a folder session
-- reopens with its own folder after a restart. No foreign key to the session list: the workspace is
-- made before its session is registered, and a session removed from the list must leave its worktree
-- findable for clean-up rather than forgotten.
CREATE TABLE "WorktreeRecord" (
  "sessionId" TEXT NOT NULL PRIMARY KEY,
  "repoPath" TEXT NOT NULL,
  "worktreePath" TEXT NOT NULL,
  "branch" TEXT NOT NULL,
  "plain" BOOLEAN NOT NULL DEFAULT 0,
  "teamId" TEXT,
  "role" TEXT,
  "baseCommit" TEXT,
  "createdAt" INTEGER NOT NULL
);
