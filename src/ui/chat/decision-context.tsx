// Hands the session's decision records to the tool calls of its transcript without threading them
// through every message (the message views are memoised; a context still reaches the calls inside).
import { createContext, useContext } from 'react';
import type { DecisionRecords } from '../../session/decision-records.js';

const EMPTY: DecisionRecords = { calls: new Map(), plans: new Map() };

export const DecisionContext = createContext<DecisionRecords>(EMPTY);

export function useDecisions(): DecisionRecords {
  return useContext(DecisionContext);
}
