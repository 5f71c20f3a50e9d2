// The digit-only input rule: a field keeps the digits 0-9 of its text and nothing else.

import type { Directive, VNode } from 'vue';

/** The digits 0-9 of `text`, in order; every other character (Khmer digits included) dropped. */
export function onlyDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

function hasModelBinding(vnode: VNode): boolean {
  const props = vnode.props as Record<string, unknown> | null;
  return !!props && typeof props['onUpdate:modelValue'] === 'function';
}

type Guarded = HTMLElement & { __onlyDigits?: (event: Event) => void };

/**
 * `v-only-digits` on a model-bound field. The listener runs in the capture phase,
 * so the text is cleaned before the model (and any later check) reads it; for an
 * Ionic input the event comes from its inner native input, which is cleaned too.
 */
export const vOnlyDigits: Directive<HTMLElement> = {
  mounted(el, _binding, vnode) {
    if (!hasModelBinding(vnode)) return;
    const guard = (event: Event) => {
      const field = event.target as HTMLInputElement | null;
      if (!field || typeof field.value !== 'string') return;
      const kept = onlyDigits(field.value);
      if (kept !== field.value) field.value = kept;
    };
    (el as Guarded).__onlyDigits = guard;
    el.addEventListener('input', guard, true);
  },
  unmounted(el) {
    const guard = (el as Guarded).__onlyDigits;
    if (guard) el.removeEventListener('input', guard, true);
  },
};
