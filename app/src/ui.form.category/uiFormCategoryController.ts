import type { Category, Event } from '../rest/records';

/** A tile sets the category afresh, whatever the record held, and moves on at once. */
export function uiFormCategoryController(event: Event, goNext: () => void) {
  return {
    choose(category: Category): void {
      event.category = category;
      goNext();
    },
  };
}
