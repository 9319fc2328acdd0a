/**
 * Listeners for the templates in place of Vue's `.prevent` and `.stop` modifiers, which compile to
 * a helper of Vue's that the entry would carry for the later screens alone.
 */

/** A form's submit: the browser's own submission (a page load) is prevented, then the action runs. */
export function submitted(action: () => void): (event: Event) => void {
  return (event) => {
    event.preventDefault();
    action();
  };
}

/** A tap that stays with its control: the row around it does not see it. */
export function keptTap(action: () => void): (event: Event) => void {
  return (event) => {
    event.stopPropagation();
    action();
  };
}
