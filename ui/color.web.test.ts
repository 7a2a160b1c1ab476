import color from './color.web';

// The web build's stand-in against the package itself, for every call the router makes.
type PackageColour = {
  alpha(): number;
  alpha(value: number): PackageColour;
  fade(ratio: number): PackageColour;
  darken(ratio: number): PackageColour;
  isDark(): boolean;
  isLight(): boolean;
  string(): string;
  toString(): string;
};
const packageColour = jest.requireActual<(text: string) => PackageColour>('color');

type Subject = PackageColour | ReturnType<typeof color>;

// The router's calls (headers, tab bar, badges, buttons, search bar, drawer items).
const CALLS: Record<string, (c: Subject) => string | number | boolean> = {
  alpha: (c) => c.alpha(),
  'alpha(0.12)': (c) => c.alpha(0.12).string(),
  'alpha(0.3)': (c) => c.alpha(0.3).string(),
  'alpha(0.5)': (c) => c.alpha(0.5).toString(),
  'alpha(0.68)': (c) => c.alpha(0.68).string(),
  'fade(0.85)': (c) => c.fade(0.85).string(),
  'darken(0.71)': (c) => c.darken(0.71).string(),
  'darken(0.71).alpha(0.5)': (c) => c.darken(0.71).alpha(0.5).string(),
  isDark: (c) => c.isDark(),
  isLight: (c) => c.isLight(),
  string: (c) => c.string(),
};

// The app's palette, the navigation theme's own colours, and the other forms the parser accepts.
const INPUTS = [
  '#0B0F1A',
  '#3B82F6',
  '#FFFFFF',
  '#8892A7',
  '#00D4FF',
  '#3B82F680',
  '#fff',
  '#0008',
  'rgb(10, 132, 255)',
  'rgb(229, 229, 229)',
  'rgba(0,0,0,0.6)',
  'rgba(255, 255, 255, 0)',
  'rgb(300, -4, 12)',
  'white',
  'black',
  'transparent',
];

describe('web colour stand-in', () => {
  it.each(INPUTS)('%s gives what the package gives', (input) => {
    const expected = Object.fromEntries(Object.entries(CALLS).map(([name, call]) => [name, call(packageColour(input))]));
    const actual = Object.fromEntries(Object.entries(CALLS).map(([name, call]) => [name, call(color(input))]));
    expect(actual).toEqual(expected);
  });

  it.each(['', 'not-a-colour', '#12345', 'rgb(1, 2)'])('rejects %j as the package does', (input) => {
    expect(() => packageColour(input)).toThrow('Unable to parse color');
    expect(() => color(input)).toThrow(`Unable to parse color from string: ${input}`);
  });
});
