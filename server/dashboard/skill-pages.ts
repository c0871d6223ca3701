// The organisation skills pages: the list, and for admins the forms that create a skill, change it,
// enable or disable it, delete it and set up each of its webhook tools. Every change goes through the
// skill service's own checks; a webhook's secret value is write-only (kept when the field is left empty).

import {
  DEFAULT_MAX_RESPONSE_BYTES,
  DEFAULT_TIMEOUT_MS,
  MAX_TIMEOUT_MS,
  parseSkill,
  type SkillInput,
  type SkillIssue,
  type SkillToolInput,
} from '../skills/skill-input.js';
import type { SkillModule } from '../skills/skill-module.js';
import type { SkillConfig, SkillToolConfig } from '../skills/skill-store.js';
import { type DashboardPage, isAdmin, type PageAnswer, type SignedIn } from './dashboard-page.js';
import { csrfField, errorNotice, type FieldInput, field, labelled } from './form-html.js';
import { card, esc } from './html.js';

/**
 * Turns the field names carried by issues into the wording used in the error list. Skills and
 * tools both have a "name" field, so the entry here covers the skill's and messagesOf picks
 * TOOL_NAME for a tool's.
 */
const LABELS: Record<string, string> = {
  id: 'Skill id',
  name: 'Name',
  description: 'Description',
  tools: 'Tools',
  parametersJson: 'Input schema',
  webhookUrl: 'Webhook address',
  secretHeader: 'Secret header name',
  secretValue: 'Secret header value',
  timeoutMs: 'Time-out',
  maxResponseBytes: 'Largest answer',
};
const TOOL_NAME = 'Tool name';
/**
 * Prefilled when the schema field has no text, so an admin starts from a valid object schema that
 * declares no arguments.
 */
const DEFAULT_SCHEMA = '{\n  "type": "object",\n  "properties": {}\n}';

/**
 * Shows only the host of a webhook address, with its port when that is not the scheme's default.
 * Text that does not parse as a URL makes the constructor throw and is shown as it stands, so one
 * odd address cannot break the whole table.
 */
const host = (url: string) => {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
};
/**
 * Uses a larger unit only when the number divides evenly, so the text is exact: 262144 gives "256
 * KiB", 1572864 gives "1536 KiB" and 300000 stays "300000 bytes".
 */
const sizeText = (n: number) =>
  n >= 1024 * 1024 && n % (1024 * 1024) === 0
    ? `${n / (1024 * 1024)} MiB`
    : n >= 1024 && n % 1024 === 0
      ? `${n / 1024} KiB`
      : `${n} bytes`;

/** A form's number field: empty means the default; anything else must read as a number. */
const numberField = (form: URLSearchParams, key: string): number | undefined => {
  // A missing field counts as empty. Text such as "12x" becomes NaN rather than the default, so it
  // goes on to parseSkill as a wrong value and is not silently replaced.
  const text = (form.get(key) ?? '').trim();
  return text === '' ? undefined : Number(text);
};

/**
 * Reads a whole tool from the posted form, for both adding and editing. The secret value is the
 * one text that is not trimmed, because spaces may belong to it. A blank schema becomes "{}".
 */
function toolFromForm(form: URLSearchParams): SkillToolInput {
  const text = (key: string) => form.get(key) ?? '';
  return {
    name: text('name').trim(),
    description: text('description').trim(),
    parametersJson: text('parametersJson').trim() || '{}',
    webhookUrl: text('webhookUrl').trim(),
    secretHeader: text('secretHeader').trim(),
    secretValue: text('secretValue'),
    timeoutMs: numberField(form, 'timeoutMs'),
    maxResponseBytes: numberField(form, 'maxResponseBytes'),
  };
}

/** The stored skill as input again, with the sealed secrets to keep, so one part can change. */
function inputOf(skill: SkillConfig): { input: SkillInput; keep: Map<string, string> } {
  // Maps tool name to sealed secret, leaving out tools without one. The name is the key, so a
  // caller that renames a tool must move its entry as well.
  const keep = new Map(skill.tools.filter((t) => t.secretSealed).map((t) => [t.name, t.secretSealed]));
  // Drops the sealed secret from each tool and puts an empty secretValue in its place, which
  // stands for "unchanged" together with the keep map. The order of the tools stays the same, so
  // an index into the stored tools also fits the input's tools.
  const tools = skill.tools.map(({ secretSealed: _, ...t }) => ({ ...t, secretValue: '' }));
  return {
    input: { id: skill.id, name: skill.name, description: skill.description, enabled: skill.enabled, tools },
    keep,
  };
}

/** The issues of the tool a form changed; all of them when the fault lies elsewhere in the skill. */
const ownIssues = (issues: SkillIssue[], tool: number) => {
  // Issues name their tool by its position in the submitted list. Falling back to all issues
  // matters because the pages derive both the notice and the 400 status from this list: an empty
  // one would show a refused save as a success.
  const own = issues.filter((i) => i.tool === tool);
  return own.length > 0 ? own : issues;
};

/**
 * Pairs each message with its field and a readable label. An issue with a tool index and the field
 * "name" is about the tool's name; a field without an entry in LABELS is shown under its raw name.
 */
const messagesOf = (issues: readonly SkillIssue[]) =>
  issues.map((i) =>
    labelled(
      i.message,
      i.field,
      i.field === 'name' && i.tool !== undefined ? TOOL_NAME : (LABELS[i.field] ?? i.field),
    ),
  );

/**
 * What toolForm needs to draw itself in each situation: blank for a new tool, filled from the
 * store for editing, or filled from the last post after a refusal.
 */
interface ToolFormState {
  /**
   * Held as strings, so a refused entry such as a non-numeric time-out can be shown again exactly
   * as typed.
   */
  values: Partial<Record<keyof SkillToolInput, string>>;
  /** The secret already stored for this tool, when editing one. */
  hasSecret: boolean;
  /**
   * Empty on a first view. After a refused save it feeds the notice, the marked fields and the
   * status of the page.
   */
  issues: SkillIssue[];
}

/**
 * Draws the form for adding and for editing a tool; the action address and the button text are
 * what tell the two apart, along with the state.
 */
function toolForm(csrf: string, action: string, button: string, state: ToolFormState): string {
  // Matches by field name alone, without the tool index, which is why the post handlers narrow the
  // issues with ownIssues first.
  const bad = new Set(state.issues.map((i) => i.field));
  // The extra settings are spread last so they override the computed ones. The secret field relies
  // on this to force an empty value, and the schema field to put in its default text.
  const text = (name: keyof SkillToolInput, label: string, hint: string, extra: Partial<FieldInput> = {}) =>
    field({
      form: 'tool-',
      label,
      name,
      hint,
      value: state.values[name] ?? '',
      invalid: bad.has(name),
      ...extra,
    });
  // The order of the cases matters. A stored secret wins, since leaving the field empty then keeps
  // it. Otherwise, after a refused post that named a header, the admin is told to retype the
  // value, because formValues dropped it. A fresh form gets the general hint.
  const secretHint = state.hasSecret
    ? 'A value is stored and never shown. Leave empty to keep it.'
    : state.issues.length > 0 && state.values.secretHeader
      ? 'Type the value again: it is never sent back to the browser.'
      : 'Stored encrypted and never shown again.';
  // The schema falls back with || rather than ??, so an empty string from a refused post also
  // brings the default schema back. The secret field is always drawn empty, whatever the state
  // holds.
  return `${errorNotice(messagesOf(state.issues))}<form class="stack wide" method="post" action="${esc(action)}">${csrfField(csrf)}
${text('name', TOOL_NAME, 'What the agent calls it: letters, digits, "_" or "-".', { attrs: 'required maxlength="64"' })}
${text('description', 'Description', 'Tells the model when to use the tool.', { type: 'textarea', attrs: 'rows="2" maxlength="2000"' })}
${text('parametersJson', 'Input schema (JSON)', 'A JSON Schema object for the arguments; its "required" names are checked before the webhook is called.', { type: 'textarea', value: state.values.parametersJson || DEFAULT_SCHEMA, attrs: 'rows="6" spellcheck="false" class="code"' })}
${text('webhookUrl', 'Webhook address', 'Receives a POST of {skillId, tool, arguments, orgId, userId}; its JSON answer is the result.', { type: 'url', attrs: 'required placeholder="https://hooks.example.com/lookup"' })}
<div class="pair">${text('secretHeader', 'Secret header name', 'Sent with every call. Leave empty to send no secret.', { attrs: 'maxlength="64" placeholder="x-hook-secret" autocomplete="off"' })}
${text('secretValue', 'Secret header value', secretHint, { type: 'password', value: '', invalid: false, attrs: 'autocomplete="new-password"' })}</div>
<div class="pair">${text('timeoutMs', 'Time-out (ms)', `From 100 to ${MAX_TIMEOUT_MS}; empty for ${DEFAULT_TIMEOUT_MS}.`, { type: 'number', attrs: `placeholder="${DEFAULT_TIMEOUT_MS}"` })}
${text('maxResponseBytes', 'Largest answer (bytes)', `A longer answer becomes a tool error; empty for ${DEFAULT_MAX_RESPONSE_BYTES} (256 KiB).`, { type: 'number', attrs: `placeholder="${DEFAULT_MAX_RESPONSE_BYTES}"` })}</div>
<div><button>${esc(button)}</button></div></form>`;
}

/**
 * Fills the edit form from the stored tool. No secretValue is set, as the stored one exists here
 * only in sealed form; toolForm reports its presence through hasSecret instead.
 */
const toolValues = (t: SkillToolConfig): ToolFormState['values'] => ({
  name: t.name,
  description: t.description,
  parametersJson: t.parametersJson,
  webhookUrl: t.webhookUrl,
  secretHeader: t.secretHeader,
  timeoutMs: String(t.timeoutMs),
  maxResponseBytes: String(t.maxResponseBytes),
});

/**
 * Keeps what was typed, untrimmed, for showing the form again after a refusal. The token is left
 * out because csrfField writes it anew, and the secret so that it does not travel back in the
 * page. If a name occurs twice, the last value wins.
 */
const formValues = (form: URLSearchParams) =>
  Object.fromEntries([...form.entries()].filter(([k]) => k !== 'csrf' && k !== 'secretValue'));

/**
 * Changes are made with a small POST form rather than a link, so that following or preloading an
 * address changes nothing and each request carries the token.
 */
const postButton = (csrf: string, action: string, label: string, quiet = false) =>
  `<form class="inline" method="post" action="${esc(action)}">${csrfField(csrf)}<button${quiet ? ' class="quiet"' : ' class="secondary"'}>${esc(label)}</button></form>`;

function skillDetailsForm(
  view: SignedIn,
  action: string,
  values: { id?: string; name: string; description: string; enabled: boolean },
  issues: SkillIssue[],
  isNew: boolean,
): string {
  // Leaves out issues that belong to a tool: a bad tool name also has the field "name" and would
  // otherwise mark the skill's own name field. The notice above the form still lists every issue.
  const bad = new Set(issues.filter((i) => i.tool === undefined).map((i) => i.field));
  // The id field exists only on the new-skill form. For an existing skill the id comes from the
  // address and the stored record, so this form cannot change it.
  return `${errorNotice(messagesOf(issues))}<form class="stack wide" method="post" action="${esc(action)}">${csrfField(view.csrf)}
${isNew ? field({ label: LABELS.id as string, name: 'id', value: values.id ?? '', invalid: bad.has('id'), hint: 'Stays the same for good: letters, digits, ".", "_" or "-".', attrs: 'required maxlength="100" placeholder="handbook" autocomplete="off"' }) : ''}
${field({ label: 'Name', name: 'name', value: values.name, invalid: bad.has('name'), attrs: 'maxlength="200" placeholder="Handbook"' })}
${field({ label: 'Description', name: 'description', value: values.description, type: 'textarea', invalid: bad.has('description'), hint: 'What the skill offers; members read it in Selka.', attrs: 'rows="2" maxlength="2000"' })}
${field({ label: 'Enabled: members’ agents can use its tools', name: 'enabled', value: values.enabled ? 'on' : '', type: 'checkbox' })}
<div><button>${isNew ? 'Create skill' : 'Save skill'}</button></div></form>`;
}

/**
 * Builds the list page and its routes around one pattern: load the skill from the signed-in
 * organisation, turn it back into input with inputOf, change one part, and pass the whole skill to
 * save. A success redirects, so reloading does not post again; a refusal redraws the form with the
 * issues and status 400. Nothing is cached here, so each request reads the list afresh.
 */
export function skillsPage(skills: SkillModule): DashboardPage {
  // Searches only the list of the viewer's own organisation, so an id that exists elsewhere is
  // answered like one that does not exist.
  const find = async (view: SignedIn, id: string) =>
    (await skills.list(view.org.id)).find((s) => s.id === id);
  const notFound = (id: string): PageAnswer => ({
    title: 'No such skill',
    status: 404,
    html: `<h1>No such skill</h1><div class="notice error" role="alert">Your organisation has no skill “${esc(id)}”.</div><a class="button" href="/skills">Back to the skills</a>`,
  });

  // The optional arguments serve refused posts: detailsIssues and detailsValues come from the
  // details form, adding from the tool form. The heading and the tools table keep using the stored
  // skill, so unsaved text appears only inside the forms.
  function detailPage(
    view: SignedIn,
    skill: SkillConfig,
    detailsIssues: SkillIssue[] = [],
    detailsValues?: { name: string; description: string; enabled: boolean },
    adding?: ToolFormState,
  ): PageAnswer {
    // Encoded here for use as a path segment; esc is applied on top wherever the address goes into
    // an attribute. The two steps cover different syntaxes and neither replaces the other.
    const base = `/skills/${encodeURIComponent(skill.id)}`;
    const admin = isAdmin(view);
    // The secret column shows the header's name and whether a value is stored, never the value or
    // its sealed form. Members get the same rows with an empty actions cell.
    const rows = skill.tools
      .map(
        (t) =>
          `<tr><td><strong>${esc(t.name)}</strong>${t.description ? `<br><span class="empty">${esc(t.description)}</span>` : ''}</td><td>${esc(host(t.webhookUrl))}</td>
<td>${t.secretHeader ? `<code>${esc(t.secretHeader)}</code>${t.secretSealed ? ' · value stored' : ' · no value'}` : '<span class="empty">none</span>'}</td><td class="num">${esc(`${t.timeoutMs} ms`)}</td><td class="num">${esc(sizeText(t.maxResponseBytes))}</td>
<td class="actions">${admin ? `<a class="button secondary" href="${esc(`${base}/tools/${encodeURIComponent(t.name)}`)}">Edit</a>${postButton(view.csrf, `${base}/tools/${encodeURIComponent(t.name)}/delete`, 'Remove', true)}` : ''}</td></tr>`,
      )
      .join('');
    const tools = card(
      `<h2>Tools</h2>${
        skill.tools.length === 0
          ? `<p class="empty">No tools yet.${admin ? ' Add the first one below.' : ''}</p>`
          : `<table id="tools"><thead><tr><th>Tool</th><th>Webhook host</th><th>Secret header</th><th class="num">Time-out</th><th class="num">Largest answer</th><th></th></tr></thead><tbody>${rows}</tbody></table>`
      }`,
    );
    // Members see the tools without any form. For admins, values from a refused post take
    // precedence over the stored ones, so their typing is not lost.
    const body = admin
      ? `${card(`<h2>Details</h2>${skillDetailsForm(view, base, detailsValues ?? skill, detailsIssues, false)}`)}${tools}${card(
          `<h2>Add a tool</h2>${toolForm(view.csrf, `${base}/tools`, 'Add tool', adding ?? { values: {}, hasSecret: false, issues: [] })}`,
        )}`
      : `${tools}<p class="empty">Only an administrator can change skills.</p>`;
    // Either form being refused makes the answer a 400, although the page itself is complete and
    // usable.
    return {
      title: skill.name || skill.id,
      status: detailsIssues.length > 0 || (adding?.issues.length ?? 0) > 0 ? 400 : 200,
      html: `<p class="crumbs"><a href="/skills">Organisation skills</a> /</p><h1>${esc(skill.name || skill.id)}</h1>
<p class="lead">Skill id <code>${esc(skill.id)}</code> · ${skill.enabled ? 'Enabled' : 'Disabled'}${skill.description ? ` · ${esc(skill.description)}` : ''}</p>${body}`,
    };
  }

  // Takes the stored tool separately from the form state. After a refused rename the title and the
  // form's action therefore still use the stored name, which is the one findTool can find on the
  // next post.
  function editToolPage(
    view: SignedIn,
    skill: SkillConfig,
    tool: SkillToolConfig,
    state: ToolFormState,
  ): PageAnswer {
    const base = `/skills/${encodeURIComponent(skill.id)}`;
    return {
      title: `${tool.name} · ${skill.name || skill.id}`,
      status: state.issues.length > 0 ? 400 : 200,
      html: `<p class="crumbs"><a href="/skills">Organisation skills</a> / <a href="${esc(base)}">${esc(skill.name || skill.id)}</a> /</p><h1>Tool ${esc(tool.name)}</h1>
<p class="lead">Changes apply to the next call of the tool.</p>${card(toolForm(view.csrf, `${base}/tools/${encodeURIComponent(tool.name)}`, 'Save tool', state))}`,
    };
  }

  /** Saves a changed skill; answers the issues when the skill service refuses it. */
  const save = async (view: SignedIn, input: SkillInput, keep: Map<string, string>) => {
    // Parsing first gives a list of issues that can be shown beside the fields. An empty list
    // means the skill was stored. An error thrown by putSkill is not caught here and passes on to
    // the caller.
    const parsed = parseSkill(input);
    if (!parsed.ok) return parsed.issues;
    // Receives the complete skill, not a difference, so callers must start from inputOf to carry
    // the unchanged tools along, and pass keep for the secrets that the input leaves empty.
    await skills.putSkill(view.org.id, input, keep);
    return [];
  };

  return {
    path: '/skills',
    // Short in the navigation; the page's heading says whose skills they are.
    title: 'Skills',
    async render(view) {
      const list = await skills.list(view.org.id);
      const admin = isAdmin(view);
      const lead = `<div class="heading"><h1>Organisation skills</h1>${admin ? '<a class="button" href="/skills/new">New skill</a>' : ''}</div><p class="lead">Skills ${esc(view.org.name)} offers to every member’s agent. Each tool is answered by a webhook${admin ? '' : '; an administrator sets them up'}.</p>`;
      if (list.length === 0)
        return (
          lead +
          card(
            `<p class="empty">No organisation skills yet.${admin ? ' Create one with “New skill”, then add its webhook tools.' : ''}</p>`,
          )
        );
      const rows = list
        .flatMap((s) => {
          // A skill without tools still takes one row, so the span is at least 1; in HTML a
          // rowspan of 0 would stretch the cell to the end of the table body.
          const span = Math.max(1, s.tools.length);
          const base = `/skills/${encodeURIComponent(s.id)}`;
          // One row per tool, with the skill's own cells only in the first. With three tools, row
          // 0 holds the name, state and actions cells with rowspan 3, and rows 1 and 2 add just
          // the tool cells. The single undefined entry yields the "no tools" row.
          return (s.tools.length > 0 ? s.tools : [undefined]).map(
            (t, i) =>
              `<tr>${
                i === 0
                  ? `<td rowspan="${span}"><a class="strong" href="${esc(base)}">${esc(s.name || s.id)}</a><br><span class="empty">${esc(s.description)}</span></td><td rowspan="${span}">${s.enabled ? 'Enabled' : 'Disabled'}${admin ? `<br>${postButton(view.csrf, `${base}/${s.enabled ? 'disable' : 'enable'}`, s.enabled ? 'Disable' : 'Enable')}` : ''}</td>`
                  : ''
              }<td>${t ? esc(t.name) : '<span class="empty">no tools</span>'}</td><td>${t ? esc(host(t.webhookUrl)) : ''}</td><td class="num">${t ? esc(`${t.timeoutMs} ms`) : ''}</td>${
                i === 0 && admin
                  ? `<td rowspan="${span}" class="actions"><a class="button secondary" href="${esc(base)}">Edit</a><a class="button secondary danger" href="${esc(`${base}/delete`)}">Delete</a></td>`
                  : ''
              }</tr>`,
          );
        })
        .join('');
      // The extra header cell for admins matches the actions cell in the rows; both depend on the
      // same flag and have to change together.
      return (
        lead +
        card(
          `<table id="skills"><thead><tr><th>Skill</th><th>State</th><th>Tool</th><th>Webhook host</th><th class="num">Time-out</th>${admin ? '<th></th>' : ''}</tr></thead><tbody>${rows}</tbody></table>`,
        )
      );
    },
    routes(routes) {
      // Without values it is the blank form, where a new skill starts disabled, leaving time to
      // add its tools first. With issues it shows the typed values again.
      const newPage = (
        view: SignedIn,
        values = { id: '', name: '', description: '', enabled: false },
        issues: SkillIssue[] = [],
      ): PageAnswer => ({
        title: 'New skill',
        status: issues.length > 0 ? 400 : 200,
        html: `<p class="crumbs"><a href="/skills">Organisation skills</a> /</p><h1>New skill</h1><p class="lead">A skill groups webhook tools under one name. Add its tools on the next page.</p>${card(skillDetailsForm(view, '/skills/new', values, issues, true))}`,
      });
      // Browsers send nothing for an unticked checkbox, so a missing "enabled" reads as false.
      const details = (form: URLSearchParams) => ({
        name: (form.get('name') ?? '').trim(),
        description: (form.get('description') ?? '').trim(),
        enabled: form.get('enabled') === 'on',
      });

      // This page route is registered without the admin marker that the form routes carry, so it
      // checks the role itself and sends members back to the list.
      routes.page('/skills/new', async ({ view }) =>
        isAdmin(view) ? newPage(view) : { redirect: '/skills' },
      );
      routes.form('/skills/new', 'admin', async ({ view, form }) => {
        const values = { id: (form.get('id') ?? '').trim(), ...details(form) };
        // The edit routes store existing skills through the same save, so without this check a
        // taken id would put a skill with no tools in place of the existing one.
        if (await find(view, values.id))
          return newPage(view, values, [{ field: 'id', message: `the skill ${values.id} exists already` }]);
        // A new skill has neither tools nor stored secrets, hence the empty list and map. The
        // redirect leads to the detail page, where tools are added.
        const issues = await save(view, { ...values, tools: [] }, new Map());
        return issues.length > 0
          ? newPage(view, values, issues)
          : { redirect: `/skills/${encodeURIComponent(values.id)}` };
      });
      routes.page('/skills/:id', async ({ view, params }) => {
        const skill = await find(view, params.id ?? '');
        return skill ? detailPage(view, skill) : notFound(params.id ?? '');
      });
      routes.form('/skills/:id', 'admin', async ({ view, form, params }) => {
        const skill = await find(view, params.id ?? '');
        if (!skill) return notFound(params.id ?? '');
        const { input, keep } = inputOf(skill);
        const values = details(form);
        // The form's name, description and state override the stored ones, while the id and the
        // tools come from inputOf. Passing keep preserves the tools' secrets during a change that
        // does not touch them.
        const issues = await save(view, { ...input, ...values }, keep);
        return issues.length > 0
          ? detailPage(view, skill, issues, values)
          : { redirect: `/skills/${encodeURIComponent(skill.id)}` };
      });
      // Registers two routes that differ only in the flag. The "as const" keeps each pair a tuple,
      // so action is typed as text and enabled as a boolean instead of both being either.
      for (const [action, enabled] of [
        ['enable', true],
        ['disable', false],
      ] as const) {
        // A false result from setEnabled is answered as an unknown skill.
        routes.form(`/skills/:id/${action}`, 'admin', async ({ view, params }) =>
          (await skills.setEnabled(view.org.id, params.id ?? '', enabled))
            ? { redirect: '/skills' }
            : notFound(params.id ?? ''),
        );
      }
      // Only asks for confirmation; the deletion itself happens in the POST route of the same
      // path. The skill is looked up before the role is checked, so a member gets a 404 for an
      // unknown id and a redirect for a known one.
      routes.page('/skills/:id/delete', async ({ view, params }) => {
        const skill = await find(view, params.id ?? '');
        if (!skill) return notFound(params.id ?? '');
        if (!isAdmin(view)) return { redirect: '/skills' };
        const base = `/skills/${encodeURIComponent(skill.id)}`;
        // One tool gives "its tool" and three give "its 3 tools". With none the text would read
        // badly, so the page below uses a sentence that leaves it out.
        const tools = skill.tools.length === 1 ? 'its tool' : `its ${skill.tools.length} tools`;
        return {
          title: `Delete ${skill.name || skill.id}`,
          html: `<p class="crumbs"><a href="/skills">Organisation skills</a> /</p><h1>Delete ${esc(skill.name || skill.id)}?</h1>
${card(`<p>${skill.tools.length === 0 ? `${esc(skill.name || skill.id)} is removed for good; members’ agents lose it at once.` : `${esc(skill.name || skill.id)}, ${tools} and their stored secrets are removed for good; members’ agents lose them at once.`}</p><div class="buttons">${postButton(view.csrf, `${base}/delete`, 'Delete skill', true)}<a class="button secondary" href="/skills">Keep it</a></div>`)}`,
        };
      });
      routes.form('/skills/:id/delete', 'admin', async ({ view, params }) =>
        (await skills.remove(view.org.id, params.id ?? ''))
          ? { redirect: '/skills' }
          : notFound(params.id ?? ''),
      );

      routes.form('/skills/:id/tools', 'admin', async ({ view, form, params }) => {
        const skill = await find(view, params.id ?? '');
        if (!skill) return notFound(params.id ?? '');
        const { input, keep } = inputOf(skill);
        // The new tool goes last, so its index is tools.length - 1, which is how ownIssues finds
        // its issues after a refusal.
        const tools = [...(input.tools ?? []), toolFromForm(form)];
        const issues = await save(view, { ...input, tools }, keep);
        if (issues.length === 0) return { redirect: `/skills/${encodeURIComponent(skill.id)}` };
        // The details form is given no issues and no values, so it shows the stored skill; only
        // the tool form repeats what was typed. Nothing is stored for the refused tool, so
        // hasSecret is false.
        return detailPage(view, skill, [], undefined, {
          values: formValues(form),
          hasSecret: false,
          issues: ownIssues(issues, tools.length - 1),
        });
      });
      // Returns the skill and the tool together, or undefined when either is missing, so a wrong
      // skill id and a wrong tool name both end in noTool.
      const findTool = async (view: SignedIn, params: Record<string, string>) => {
        const skill = await find(view, params.id ?? '');
        const tool = skill?.tools.find((t) => t.name === params.tool);
        return skill && tool ? { skill, tool } : undefined;
      };
      const noTool = (params: Record<string, string>): PageAnswer => ({
        title: 'No such tool',
        status: 404,
        html: `<h1>No such tool</h1><div class="notice error" role="alert">The skill “${esc(params.id ?? '')}” has no tool “${esc(params.tool ?? '')}”.</div><a class="button" href="/skills">Back to the skills</a>`,
      });
      routes.page('/skills/:id/tools/:tool', async ({ view, params }) => {
        const found = await findTool(view, params);
        // An unknown tool is a 404 for everyone; a member who asks for an existing one is sent to
        // the skill's page, which they may read.
        if (!found || !isAdmin(view))
          return found ? { redirect: `/skills/${encodeURIComponent(found.skill.id)}` } : noTool(params);
        return editToolPage(view, found.skill, found.tool, {
          values: toolValues(found.tool),
          hasSecret: found.tool.secretSealed !== '',
          issues: [],
        });
      });
      routes.form('/skills/:id/tools/:tool', 'admin', async ({ view, form, params }) => {
        const found = await findTool(view, params);
        if (!found) return noTool(params);
        const { input, keep } = inputOf(found.skill);
        // Looks the tool up by identity, which works because findTool took it from this same
        // array. The index also fits input.tools, since inputOf keeps the order.
        const index = found.skill.tools.indexOf(found.tool);
        const changed = toolFromForm(form);
        // A renamed tool keeps its stored secret under its new name.
        keep.delete(found.tool.name);
        // Renaming "lookup" to "search" removes the "lookup" entry and files the same sealed value
        // under "search". Without a rename the entry is simply put back, and a tool without a
        // secret gets none.
        if (found.tool.secretSealed) keep.set(changed.name, found.tool.secretSealed);
        // Replaces the tool in place, so the list keeps its order and issues reported for this
        // index belong to the edited tool.
        const tools = (input.tools ?? []).map((t, i) => (i === index ? changed : t));
        const issues = await save(view, { ...input, tools }, keep);
        if (issues.length === 0) return { redirect: `/skills/${encodeURIComponent(found.skill.id)}` };
        return editToolPage(view, found.skill, found.tool, {
          values: formValues(form),
          hasSecret: found.tool.secretSealed !== '',
          issues: ownIssues(issues, index),
        });
      });
      // The Remove button posts straight here without a confirmation page. Repeating the request
      // after the tool is gone ends in the 404 of noTool.
      routes.form('/skills/:id/tools/:tool/delete', 'admin', async ({ view, params }) => {
        const found = await findTool(view, params);
        if (!found) return noTool(params);
        const { input, keep } = inputOf(found.skill);
        // The remaining tools are saved as a whole with their kept secrets, so removing one leaves
        // the others' values in place.
        await save(
          view,
          { ...input, tools: (input.tools ?? []).filter((t) => t.name !== found.tool.name) },
          keep,
        );
        return { redirect: `/skills/${encodeURIComponent(found.skill.id)}` };
      });
    },
  };
}
