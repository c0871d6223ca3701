-- Sessions the user removed from the list. Their logs stay on disk, and a log without a row is put back
-- in the list at start-up (the logs are the record), so a removal is remembered here to stay a removal.
CREATE TABLE "RemovedSession" (
  "id" TEXT NOT NULL PRIMARY KEY,
  "removedAt" INTEGER NOT NULL
);
