// The toolkit draws an action sheet's choices as plain blocks with a click handler: no role, no
// Tab stop, no key. Given the sheet's element once it is open, this makes each choice a button
// that Enter and Space press, as a tap does.
const CHOICE = '.actions-button';

function pressOnKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  event.preventDefault();
  (event.currentTarget as HTMLElement).click();
}

export function makeChoicesOperable(sheet: Element): void {
  for (const choice of sheet.querySelectorAll<HTMLElement>(CHOICE)) {
    if (choice.getAttribute('role') === 'button') continue;
    choice.setAttribute('role', 'button');
    choice.tabIndex = 0;
    choice.addEventListener('keydown', pressOnKey);
  }
}
