// The system prompt with the active skills appended, one block per skill. Pure.

export interface PromptSkill {
  id: string;
  description: string;
  body: string;
}

export const ACTIVE_SKILLS_HEADING = '# Active skills';

function skillBlock(skill: PromptSkill): string {
  const description = skill.description !== '' ? `${skill.description}\n\n` : '';
  return `## Skill: ${skill.id}\n${description}${skill.body}`.trimEnd();
}

export function composeSystemPrompt(base: string, activeSkills: readonly PromptSkill[]): string {
  if (activeSkills.length === 0) return base;
  return `${base}\n\n${ACTIVE_SKILLS_HEADING}\n\n${activeSkills.map(skillBlock).join('\n\n')}`;
}
