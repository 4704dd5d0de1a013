import { FormControl, FormGroup } from '@angular/forms';

/** An inventory's name and one article row; every member starts with no value. */
export function inventoryForm() {
  return new FormGroup({
    articles: new FormGroup({
      name: new FormControl<string | null>(null),
      qty: new FormControl<string | null>(null),
      sku: new FormControl<string | null>(null),
    }),
    name: new FormControl<string | null>(null),
  });
}

export type InventoryForm = ReturnType<typeof inventoryForm>;

/** The form's value as JSON, two spaces per level; a member without value reads null. */
export function formEcho(form: InventoryForm): string {
  return JSON.stringify(form.getRawValue(), null, 2);
}
