// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, ref, vModelText, withDirectives } from 'vue';
import { onlyDigits, vOnlyDigits } from '../../../../src/app/format/onlyDigits.js';

describe('onlyDigits', () => {
  // Only the digits 0 to 9 count: Khmer digits are dropped like letters, and so are the decimal
  // point and every kind of space.
  it.each([
    ['1a2 b3', '123'],
    ['12\t34', '1234'],
    ['abc', ''],
    ['1.5,0', '150'],
    ['១២៣4', '4'],
    ['12\u00a03', '123'],
  ])('%j keeps %j', (text, kept) => {
    expect(onlyDigits(text)).toBe(kept);
  });
});

/**
 * Mounts a plain input with the directive, with or without a model beside it. `seen` logs each
 * value the model is handed.
 */
function mountField(bound: boolean) {
  const model = ref('');
  const seen: string[] = [];
  const root = document.createElement('div');
  const app = createApp({
    render: () =>
      bound
        ? withDirectives(
            h('input', {
              modelValue: model.value,
              'onUpdate:modelValue': (value: string) => {
                // Logged before the assignment, so raw text that reached the model even briefly
                // would leave an extra entry.
                seen.push(value);
                model.value = value;
              },
            }),
            [[vModelText, model.value], [vOnlyDigits]],
          )
        : withDirectives(h('input'), [[vOnlyDigits]]),
  });
  app.mount(root);
  const input = root.querySelector('input') as HTMLInputElement;
  const type = (text: string) => {
    // Setting `value` from code fires no event, so the input event is sent by hand, as a browser
    // would after a keystroke.
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  return { model, seen, input, type, unmount: () => app.unmount() };
}

describe('v-only-digits', () => {
  it('cleans the field and hands the kept digits to the model before it sees the text', () => {
    const field = mountField(true);
    field.type('1a2 b3');
    // Checked without waiting for a render: cleaning happens while the event is being handled.
    expect(field.input.value).toBe('123');
    expect(field.model.value).toBe('123');
    // A single entry proves that the model was never given '1a2 b3' first and corrected
    // afterwards.
    expect(field.seen).toEqual(['123']);
    field.type('xyz');
    // Text without digits empties the model; the earlier '123' must not linger.
    expect(field.model.value).toBe('');
    field.unmount();
  });

  it('does nothing on a field without a model binding', () => {
    const field = mountField(false);
    field.type('1a2');
    // With no model to hand the digits to, the directive leaves the typed text alone.
    expect(field.input.value).toBe('1a2');
    field.unmount();
  });
});

// A field component in the manner of Ionic's input: the directive lands on its
// root element, the model binding on the component.
const FieldComponent = defineComponent({
  props: { modelValue: { type: String, default: '' } },
  emits: ['update:modelValue'],
  setup(props, { emit }) {
    // The handler emits whatever the input holds when it runs, so the directive on the surrounding
    // label has to clean the text before this handler is reached.
    return () =>
      h('label', { class: 'field' }, [
        h('input', { value: props.modelValue, onInput: (event: Event) => emit('update:modelValue', (event.target as HTMLInputElement).value) }),
      ]);
  },
});

/**
 * Like `mountField`, but the directive ends up on the label and has to deal with the input inside
 * it. Without the binding the component gets no model props at all.
 */
function mountComponentField(bound: boolean) {
  const model = ref('');
  const root = document.createElement('div');
  const app = createApp({
    render: () =>
      withDirectives(
        h(FieldComponent, bound ? { modelValue: model.value, 'onUpdate:modelValue': (value: string) => (model.value = value) } : {}),
        [[vOnlyDigits]],
      ),
  });
  app.mount(root);
  const input = root.querySelector('input') as HTMLInputElement;
  const type = (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  return { model, input, type, unmount: () => app.unmount() };
}

describe('v-only-digits on a field component', () => {
  it.each<[boolean, string, string]>([
    [true, '1a2 b3', '123'],
    [false, '1a2 b3', '1a2 b3'],
  ])('model-bound %s: typing %j leaves %j', (bound, typed, kept) => {
    const field = mountComponentField(bound);
    field.type(typed);
    expect(field.input.value).toBe(kept);
    // The unbound field has no model to compare; there only the untouched text matters.
    if (bound) expect(field.model.value).toBe(kept);
    field.unmount();
  });
});
