// Which tool names a hook group applies to: "|"-separated pieces, each an exact name or a pattern in which
// "*" stands for any run of characters. Nothing else in a piece is special.

function pieceMatches(piece: string, toolName: string): boolean {
  if (!piece.includes('*')) return piece === toolName;
  const source = piece
    .split('*')
    .map((literal) => literal.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('[\\s\\S]*');
  return new RegExp(`^${source}$`).test(toolName);
}

export function matcherApplies(matcher: string | undefined, toolName: string): boolean {
  if (matcher === undefined || matcher === '') return true;
  return matcher
    .split('|')
    .map((piece) => piece.trim())
    .some((piece) => piece !== '' && pieceMatches(piece, toolName));
}
