// The one-letter marker of a changed file (A, M, D, U), with the kind spelt out for assistive technology
// unless the element it sits in says it another way.
import type { ReactElement } from 'react';
import type { ChangeStatus } from '../../workspace/schemas.js';
import { STATUS_LETTER } from '../stores/changes-store.js';

export function ChangeMark({
  status,
  spoken = true,
}: {
  status: ChangeStatus;
  spoken?: boolean;
}): ReactElement {
  return (
    <>
      <span className={`change-mark ${status}`} title={status} aria-hidden="true">
        {STATUS_LETTER[status]}
      </span>
      {spoken ? <span className="visually-hidden">{status}</span> : null}
    </>
  );
}
