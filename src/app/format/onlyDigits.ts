// The digit-only input rule: a field keeps the digits 0-9 of its text and nothing else.

import type { Directive, VNode } from 'vue';

/** The digits 0-9 of `text`, in order; every other character (Khmer digits included) dropped. */
export function onlyDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

const bindsModel = (props: VNode['props']): boolean => !!props && typeof props['onUpdate:modelValue'] === 'function';

type OwnedVNode = VNode & { ctx?: { subTree?: VNode; vnode?: VNode } | null };

function hasModelBinding(vnode: VNode): boolean {
  if (bindsModel(vnode.props)) return true;
  // On a component (an Ionic input) the directive lands on the component's
  // root element, while the model binding sits on the component itself.
  const owner = (vnode as OwnedVNode).ctx;
  return !!owner && owner.subTree === vnode && bindsModel(owner.vnode?.props ?? null);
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
