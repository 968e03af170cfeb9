-- A letter must hold something to read: not only spaces, format and zero-width characters
-- (direction overrides, joiners, variation selectors, tags) and combining marks; and no letter
-- stacks more than eight combining marks on one character (a wall of them draws over the page).
-- Checked here so that it holds for every client. Letters already printed stay as they are.
alter table public.comments add constraint comments_body_readable check (
  regexp_replace(body,
    '[[:space:]\u00a0\u00ad\u034f\u061c\u115f\u1160\u1680\u17b4\u17b5\u180b-\u180f\u2000-\u200f\u2028-\u202f\u205f-\u206f\u2800\u3000\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff0-\ufffb\U000e0000-\U000e0fff\u0300-\u036f\u0483-\u0489\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]',
    '', 'g') <> ''
  and body !~ '[\u0300-\u036f\u0483-\u0489\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]{9}'
) not valid;
