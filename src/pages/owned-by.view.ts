import { nothing } from 'lit-html';
import { type ChildPart, Directive, directive } from 'lit-html/directive.js';
import { clearPart, setCommittedValue } from 'lit-html/directive-helpers.js';

class OwnedBy extends Directive {
  private owner: unknown = nothing;

  render(_owner: unknown, value: unknown): unknown {
    return value;
  }

  override update(part: ChildPart, [owner, value]: [unknown, unknown]): unknown {
    if (owner !== this.owner) {
      // Cleared while it still holds the old content, so that the directives in it are told they
      // are disconnected; then set apart, so that the new content is drawn afresh.
      clearPart(part);
      setCommittedValue(part);
      this.owner = owner;
    }
    return value;
  }
}

/**
 * Draws `value` in DOM of its own for each `owner`: when the owner changes, the old DOM is removed
 * whole and its directives are disconnected, so nothing of it stays alive. (`keyed()` also draws
 * anew, but never disconnects what it drops.) In a view: `${ownedBy(screen, screenView(screen))}`.
 */
export const ownedBy = directive(OwnedBy);
