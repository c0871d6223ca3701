-- The session list: metadata only (what happened in a session lives in its log).
-- Times are integer milliseconds since the Unix epoch.
CREATE TABLE "SessionIndex" (
  "id" TEXT NOT NULL PRIMARY KEY,
  "kind" TEXT NOT NULL DEFAULT 'ide',
  "title" TEXT NOT NULL,
  "model" TEXT NOT NULL,
  "permissionMode" TEXT NOT NULL DEFAULT 'ask',
  "ordering" INTEGER NOT NULL DEFAULT 0,
  "archived" BOOLEAN NOT NULL DEFAULT 0,
  "createdAt" INTEGER NOT NULL DEFAULT (CAST(unixepoch('subsec') * 1000 AS INTEGER)),
  "updatedAt" INTEGER NOT NULL
);

CREATE INDEX "SessionIndex_list" ON "SessionIndex" ("archived", "ordering", "updatedAt" DESC);
