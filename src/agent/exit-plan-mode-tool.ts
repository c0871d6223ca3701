// The one extra tool of a plan-mode turn: the agent presents its plan and hears the user's answer as an
// ordinary tool result, never as a failure.
import { z } from 'zod';
import type { AnyTool } from '../base/any-tool.js';
import type { PermissionMode } from '../session/events.js';

export const EXIT_PLAN_MODE_TOOL_NAME = 'exit_plan_mode';

export const EXIT_PLAN_MODE_DESCRIPTION =
  'Present your completed plan for the user to approve before you take any action. Use this when you have finished investigating and have a concrete step-by-step plan.';

export const EXIT_PLAN_INPUT = z.object({
  plan: z.string().min(1).describe('The step-by-step plan to present to the user for approval.'),
});
export type ExitPlanInput = z.infer<typeof EXIT_PLAN_INPUT>;

export const PLAN_REJECTED_TEXT =
  'Plan rejected by the user. Revise the plan based on their feedback and present again.';

export function planApprovedText(nextMode: PermissionMode): string {
  return `Plan approved. Continuing in ${nextMode} mode — proceed with the plan.`;
}

/** The rejection as the agent hears it, with the user's reason when they gave one. */
export function planRejectedText(reason?: string): string {
  return reason ? `${PLAN_REJECTED_TEXT}\nThe user's reason: ${reason}` : PLAN_REJECTED_TEXT;
}

/** Presents the plan for the turn's session and resolves once the user decided. */
export type PresentPlan = (
  plan: string,
) => Promise<{ approved: boolean; nextMode: PermissionMode; reason?: string }>;

export function makeExitPlanModeTool(present: PresentPlan): AnyTool<ExitPlanInput, string> {
  return {
    name: EXIT_PLAN_MODE_TOOL_NAME,
    description: EXIT_PLAN_MODE_DESCRIPTION,
    input: EXIT_PLAN_INPUT,
    output: z.string(),
    async execute({ input }) {
      const { approved, nextMode, reason } = await present(input.plan);
      return approved ? planApprovedText(nextMode) : planRejectedText(reason);
    },
  };
}
