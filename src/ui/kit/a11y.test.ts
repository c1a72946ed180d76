/*
 * Checks the accessibility props built for controls, headings, the main landmark and links, once
 * as the web needs them and once as the phone does. Each call passes the platform by name, so one
 * run covers both without mocking Platform. The results are compared as whole objects, so an extra
 * attribute with a defined value fails a case just as a missing one does.
 */
import { controlProps, headingProps, linkProps, mainProps } from './a11y';

describe('controlProps', () => {
  // False is not treated alike on the web: an unselected button still says aria-pressed false,
  // while disabled false adds nothing. A selected link also adds nothing, since none of the three
  // selection attributes is given to that role.
  test.each([
    [
      { role: 'tab', label: 'Credit', selected: true },
      { role: 'tab', 'aria-label': 'Credit', 'aria-selected': true },
    ],
    // ARIA has no selected button: a chosen tile or chip is a pressed one.
    [
      { role: 'button', selected: false },
      { role: 'button', 'aria-pressed': false },
    ],
    [
      { role: 'switch', selected: true },
      { role: 'switch', 'aria-checked': true },
    ],
    [
      { role: 'button', expanded: true },
      { role: 'button', 'aria-expanded': true },
    ],
    [
      { role: 'button', disabled: true, busy: true },
      { role: 'button', 'aria-disabled': true, 'aria-busy': true },
    ],
    [{ role: 'button', disabled: false }, { role: 'button' }],
    [{ role: 'link', selected: true }, { role: 'link' }],
  ] as const)('on the web %j gives %j', (semantics, expected) => {
    expect(controlProps(semantics, 'web')).toEqual(expected);
  });

  // The phone keeps a false state that was passed in, disabled included, and the state object is
  // present even when it is empty.
  test.each([
    [
      { role: 'tab', label: 'Credit', selected: true },
      { accessibilityRole: 'tab', accessibilityLabel: 'Credit', accessibilityState: { selected: true } },
    ],
    [
      { role: 'button', selected: false },
      { accessibilityRole: 'button', accessibilityState: { selected: false } },
    ],
    [
      { role: 'switch', selected: true },
      { accessibilityRole: 'switch', accessibilityState: { checked: true } },
    ],
    [
      { role: 'button', expanded: false, disabled: false },
      { accessibilityRole: 'button', accessibilityState: { expanded: false, disabled: false } },
    ],
    [{ role: 'button' }, { accessibilityRole: 'button', accessibilityState: {} }],
  ] as const)('on the phone %j gives %j', (semantics, expected) => {
    expect(controlProps(semantics, 'android')).toEqual(expected);
  });
});

describe('structure', () => {
  test('a heading is numbered on the web and a header on the phone', () => {
    expect(headingProps(1, 'web')).toEqual({ role: 'heading', 'aria-level': 1 });
    expect(headingProps(2, 'android')).toEqual({ accessibilityRole: 'header' });
  });

  test('the main landmark exists only on the web', () => {
    expect(mainProps('web')).toEqual({ role: 'main' });
    expect(mainProps('android')).toEqual({});
  });

  test('a link is a real one on the web, opened by the browser, and opened by its press on the phone', () => {
    const open = jest.fn();
    // The web props hold no onPress: the browser follows the href itself, so a press handler
    // beside it would open the address a second time.
    expect(linkProps('https://explorer.example/tx/1', open, 'web')).toEqual({
      role: 'link',
      href: 'https://explorer.example/tx/1',
      hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' },
    });
    expect(linkProps('https://explorer.example/tx/1', open, 'android')).toEqual({ accessibilityRole: 'link', onPress: open });
  });
});
