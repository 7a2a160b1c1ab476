import { withOpacity } from './palette';

describe('withOpacity', () => {
  it.each([
    ['#10B981', 1, '#10B981FF'],
    ['#10B981', 0, '#10B98100'],
    ['#EF4444', 0.5, '#EF444480'],
    ['#3B82F6', 0.14, '#3B82F624'],
    // Out of range opacities are clamped, not wrapped into another colour.
    ['#3B82F6', 1.4, '#3B82F6FF'],
    ['#3B82F6', -0.2, '#3B82F600'],
  ])('%s at %s is %s', (colour, opacity, expected) => {
    expect(withOpacity(colour, opacity)).toBe(expected);
  });
});
