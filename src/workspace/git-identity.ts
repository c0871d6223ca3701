// git refuses to commit until it knows a name and an e-mail address. Its own output for that is a screen
// of advice; the user needs one sentence and the command.

export const GIT_IDENTITY_MESSAGE =
  'git does not know who you are yet, so it cannot commit: set your name and e-mail once with ' +
  'git config --global user.name "Your Name" && git config --global user.email "you@example.com"';

const IDENTITY_SIGNS = [
  'Please tell me who you are',
  'unable to auto-detect email address',
  'empty ident name',
  'no email was given and auto-detection is disabled',
  'no name was given and auto-detection is disabled',
];

/** The error as it should reach the user: the identity sentence, or the error unchanged. */
export function explainGitFailure(err: unknown): unknown {
  const message = err instanceof Error ? err.message : String(err);
  return IDENTITY_SIGNS.some((sign) => message.includes(sign)) ? new Error(GIT_IDENTITY_MESSAGE) : err;
}
