// One skill file as the system holds it. Pure: the text and its path in, the record out.
import { type Frontmatter, parseSkillFrontmatter } from './skill-frontmatter.js';

export interface LocalSkillRecord {
  id: string;
  description: string;
  whenToUse: string;
  requiresTools: string[];
  body: string;
  /** The file's full path. */
  source: string;
  frontmatter: Frontmatter;
}

export function parseSkillMarkdown(text: string, source: string): LocalSkillRecord {
  const { frontmatter, body } = parseSkillFrontmatter(text);
  const { when_to_use: whenToUse, requires_tools: requiresTools } = frontmatter;
  return {
    id: frontmatter.id as string,
    description: frontmatter.description as string,
    whenToUse: typeof whenToUse === 'string' ? whenToUse : '',
    requiresTools: Array.isArray(requiresTools)
      ? requiresTools.filter((tool): tool is string => typeof tool === 'string')
      : [],
    body,
    source,
    frontmatter,
  };
}
