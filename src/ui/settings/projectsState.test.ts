import { expect, it } from 'vitest';
import { decimalOrZero, rateText } from './projectsState';

it.each([
  ['INR', 0, '₹0/hr'],
  ['USD', 0, '$0/hr'],
  ['EUR', 0, '$0/hr'],
  ['INR', 1234.5, '₹1,234.5/hr'],
  ['USD', 1_000_000, '$1,000,000/hr'],
  ['INR', -3, '₹0/hr'],
])('a %s rate of %d reads %j in en-US', (currency, rate, text) => {
  expect(rateText(currency, rate, 'en-US')).toBe(text);
});

it.each([
  ['12.5', 12.5],
  ['', 0],
  ['abc', 0],
  ['-4', -4],
])('the typed rate %j is saved as %d', (typed, value) => {
  expect(decimalOrZero(typed)).toBe(value);
});
