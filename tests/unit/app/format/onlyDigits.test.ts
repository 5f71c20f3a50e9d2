// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, h, ref, vModelText, withDirectives } from 'vue';
import { onlyDigits, vOnlyDigits } from '../../../../src/app/format/onlyDigits.js';

describe('onlyDigits', () => {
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
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  return { model, seen, input, type, unmount: () => app.unmount() };
}

describe('v-only-digits', () => {
  it('cleans the field and hands the kept digits to the model before it sees the text', () => {
    const field = mountField(true);
    field.type('1a2 b3');
    expect(field.input.value).toBe('123');
    expect(field.model.value).toBe('123');
    expect(field.seen).toEqual(['123']);
    field.type('xyz');
    expect(field.model.value).toBe('');
    field.unmount();
  });

  it('does nothing on a field without a model binding', () => {
    const field = mountField(false);
    field.type('1a2');
    expect(field.input.value).toBe('1a2');
    field.unmount();
  });
});
