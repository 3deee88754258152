import { z } from 'zod';

/** Catalogue ids: "wd-" ids and the like. Anything else is refused before it reaches a query. */
export const unknownItem = 'This item is not in the library. Check the link or search for it again.';
export const catalogueId = z.string().regex(/^[A-Za-z0-9._~-]{1,160}$/, unknownItem);
export const slugId = z.string().regex(/^[a-z0-9-]{1,40}$/, unknownItem);
// eslint-disable-next-line no-control-regex
const noControls = /^[^\u0000-\u001f\u007f]*$/;
export const shortText = (max: number) =>
  z.string().max(max, `Use at most ${max} characters and try again.`).regex(noControls, 'Remove the control characters from the text and try again.');
