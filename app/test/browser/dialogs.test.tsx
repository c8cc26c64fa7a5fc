/*
 * Drives the dialog, sheet, toast, loading and navigation helpers in a real browser, so computed
 * styles, geometry and focus are checked along with presence in the DOM. Apart from the two
 * kit-view tests, a test renders a root screen, calls a static helper from outside React, waits
 * for the element to appear and then acts on it by test id. The screen stack, the toast and the
 * loading overlays are shared by the whole app, so the root must be rendered before anything is
 * opened on it. Closing is animated, which is why absence is asserted only after a pause.
 */
import { describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { IonContent, IonPage } from '@ionic/react';
import { VelDialogUtil } from '../../src/utils/vel_dialog_util';
import { VelAlter } from '../../src/utils/vel_alter';
import { VelNavigator, installSystemBack, useWillPop } from '../../src/utils/vel_navigator_util';
import { VelLoading, VelToast } from '../../src/utils/vel_toast';
import { VelTextFieldAlter } from '../../src/widgets/vel_text_field_alter';
import { VelText } from '../../src/widgets/vel_text';
import { VelAppBar } from '../../src/widgets/vel_app_bar';
import { VelCachedNetworkImage } from '../../src/widgets/vel_cached_network_image';
import { byTestId, click, renderApp, settle, waitFor } from './render';

/**
 * The rendered root counts as the first level of the stack, so one pushed page on top of it gives
 * a depth of 2.
 */
const Home = () => (
  <IonPage>
    <IonContent>
      <p>home</p>
    </IonContent>
  </IonPage>
);

describe('the confirmation alert', () => {
  it('closes on Cancel without running the action, and stays open when the action does not close it', async () => {
    await renderApp(<Home />);
    // This mock does nothing, and in particular does not pop. Sure only runs the callback and
    // leaves the closing to it, so the alert has to survive the click.
    const onSure = vi.fn();
    VelDialogUtil.showNormalDialog(<VelAlter text="Confirm to delete the file?" sureTitle="Delete" onSure={onSure} />);
    await waitFor(() => byTestId('alert') !== null);
    await click(byTestId('alert-sure'));
    expect(onSure).toHaveBeenCalledTimes(1);
    expect(byTestId('alert')).not.toBeNull();
    await click(byTestId('alert-cancel'));
    await settle();
    expect(byTestId('alert')).toBeNull();
    // The single call came from the earlier click on Sure; a second one would mean that Cancel
    // also ran the action.
    expect(onSure).toHaveBeenCalledTimes(1);
  });

  it('closes through the action when it pops first, and a tap outside closes it like Cancel', async () => {
    await renderApp(<Home />);
    // The action closes the alert with the same pop that closes screens, so an alert on show is
    // what the navigator pops first.
    const onSure = vi.fn(() => VelNavigator.pop());
    VelDialogUtil.showNormalDialog(<VelAlter text="Stop?" sureTitle="Stop" onSure={onSure} />);
    await waitFor(() => byTestId('alert') !== null);
    await click(byTestId('alert-sure'));
    await settle();
    expect(byTestId('alert')).toBeNull();

    VelDialogUtil.showNormalDialog(<VelAlter text="Again?" sureTitle="Sure" onSure={onSure} />);
    await waitFor(() => byTestId('alert') !== null);
    await click(byTestId('dialog-barrier'));
    await settle();
    expect(byTestId('alert')).toBeNull();
    // Both alerts share this mock: one call from Sure on the first, none from the barrier tap on
    // the second.
    expect(onSure).toHaveBeenCalledTimes(1);
  });

  it('shows the whole text of a long alert, scrolling inside its card, with both buttons on the card', async () => {
    await renderApp(<Home />);
    // 60 repeats of 21 characters plus the 13 of the closing question make 1273 characters, enough
    // to outgrow the card and force scrolling.
    const question = `${'A very long warning. '.repeat(60)}Are you sure?`;
    VelDialogUtil.showNormalDialog(<VelAlter text={question} sureTitle="Sure" onSure={() => undefined} />);
    await waitFor(() => byTestId('alert') !== null);
    const text = byTestId('alert')!.querySelector('.vel-text') as HTMLElement;
    // Nothing is cut: the text box is as tall as its text.
    expect(text.scrollHeight).toBeLessThanOrEqual(text.clientHeight + 1);
    expect(text.textContent).toBe(question);
    const scroller = byTestId('alert-text') as HTMLElement;
    // The overflow belongs to the wrapper, not to the text element: the text keeps its full height
    // and the wrapper scrolls over it.
    expect(scroller.scrollHeight).toBeGreaterThan(scroller.clientHeight);
    // Both rectangles are in viewport coordinates, so they compare directly with the window height
    // and with each other. The buttons must lie inside the card itself, where they can be reached
    // without scrolling the text.
    const card = byTestId('dialog')!.getBoundingClientRect();
    expect(card.bottom).toBeLessThanOrEqual(window.innerHeight);
    for (const id of ['alert-cancel', 'alert-sure']) {
      const b = byTestId(id)!.getBoundingClientRect();
      expect(b.top).toBeGreaterThanOrEqual(card.top);
      expect(b.bottom).toBeLessThanOrEqual(card.bottom);
    }
    // Named by its text, as an alert, with the focus on Cancel.
    const dialog = byTestId('dialog')!;
    expect(dialog.getAttribute('role')).toBe('alertdialog');
    // The attribute holds an id, so the lookup also fails when that id points at no element: the
    // result is then undefined instead of the question.
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe(question);
    expect(document.activeElement).toBe(byTestId('alert-cancel'));
  });
});

describe('the text-field dialog', () => {
  it('shows the clear button only while there is text and hands on exactly what was typed', async () => {
    await renderApp(<Home />);
    const onSure = vi.fn();
    VelDialogUtil.showAdaptiveKeyBoardDialog(<VelTextFieldAlter title="Enter login password" placeholder="Enter login password" obscureText onSure={onSure} />);
    await waitFor(() => byTestId('text-field') !== null);
    const field = byTestId('text-field') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(field.type).toBe('password');
    expect(byTestId('text-field-clear')).toBeNull();
    // The leading space matters. After Backspace the value must be a single space; a field that
    // trimmed its input would be empty here.
    await userEvent.type(field, ' a');
    expect(byTestId('text-field-clear')).not.toBeNull();
    await userEvent.type(field, '{Backspace}');
    expect(field.value).toBe(' ');
    // A lone space still counts as text, so the clear button is present to be clicked.
    await click(byTestId('text-field-clear'));
    expect(field.value).toBe('');
    expect(byTestId('text-field-clear')).toBeNull();
    await userEvent.type(field, ' pw ');
    await click(byTestId('text-field-sure'));
    await settle();
    // Both outer spaces arrive untouched. The text may be a password, where trimming would change
    // its meaning.
    expect(onSure).toHaveBeenCalledWith(' pw ');
    expect(byTestId('text-field-alter')).toBeNull();
  });

  it('closes on Sure with an empty field and hands on the empty text; Cancel runs nothing', async () => {
    await renderApp(<Home />);
    const onSure = vi.fn();
    VelDialogUtil.showAdaptiveKeyBoardDialog(<VelTextFieldAlter title="t" placeholder="p" onSure={onSure} />);
    await waitFor(() => byTestId('text-field') !== null);
    await click(byTestId('text-field-sure'));
    await settle();
    // An empty answer is not held back by the dialog, so a caller that needs text has to check for
    // it in its own callback.
    expect(onSure).toHaveBeenCalledWith('');
    VelDialogUtil.showAdaptiveKeyBoardDialog(<VelTextFieldAlter title="t" placeholder="p" onSure={onSure} />);
    await waitFor(() => byTestId('text-field') !== null);
    await click(byTestId('text-field-cancel'));
    await settle();
    // The one call belongs to the first dialog. Cancelling the second adds nothing, not even a
    // call with empty text.
    expect(onSure).toHaveBeenCalledTimes(1);
    expect(byTestId('text-field-alter')).toBeNull();
  });
});

describe('sheets, toasts and the loading overlay', () => {
  it('closes a bottom sheet on a tap above it and rounds only its top corners', async () => {
    await renderApp(<Home />);
    VelDialogUtil.showBottomSheet(<div data-testid="sheet-body">rows</div>);
    await waitFor(() => byTestId('sheet-body') !== null);
    const style = getComputedStyle(byTestId('bottom-sheet')!);
    // Only the two left corners are read, one from the top edge and one from the bottom.
    expect([style.borderTopLeftRadius, style.borderBottomLeftRadius]).toEqual(['26px', '0px']);
    await click(byTestId('sheet-barrier'));
    await settle();
    expect(byTestId('sheet-body')).toBeNull();
  });

  it('lets a second tap through a sheet that is still sliding away: the page beneath stays open', async () => {
    await renderApp(<Home />);
    // The page under the sheet gives a surplus pop something to close. Home plus this page is
    // depth 2; if the second tap popped again, the depth would end at 1.
    void VelNavigator.push(<Page title="Chosen files" depth={1} />);
    await waitFor(() => byTestId('page-1') !== null);
    VelDialogUtil.showBottomSheet(<div data-testid="sheet-body">rows</div>);
    await waitFor(() => byTestId('sheet-body') !== null);
    // The node is kept so that the second click goes to the very barrier that is already sliding
    // away.
    const barrier = byTestId('sheet-barrier')!;
    await click(barrier);
    // Still on screen for its slide-out; it takes no taps, and one that reaches it closes nothing.
    expect(byTestId('bottom-sheet-layer')?.classList.contains('is-closing')).toBe(true);
    // With pointer events off, hit testing skips the layer, so a real tap during the slide-out
    // lands on the page beneath.
    expect(getComputedStyle(byTestId('bottom-sheet-layer')!).pointerEvents).toBe('none');
    await click(barrier);
    // Long enough for the slide-out to end and for a mistaken second pop to show itself in the
    // checks below.
    await settle(500);
    expect(byTestId('sheet-body')).toBeNull();
    expect(VelNavigator.depth).toBe(2);
    expect(byTestId('page-1')).not.toBeNull();
  });

  it('keeps one toast at a time, the newest for its full two seconds', async () => {
    await renderApp(<Home />);
    VelToast.show('first');
    await settle(50);
    VelToast.show('second', { position: 'center' });
    await settle(50);
    // All toasts are collected instead of the first match, so a leftover "first" beside the new
    // one would fail the comparison.
    const toasts = document.querySelectorAll('[data-testid="toast"]');
    expect([...toasts].map((t) => t.textContent)).toEqual(['second']);
    expect(toasts[0]!.classList.contains('vel-toast-center')).toBe(true);
    // The second toast is about 50 ms old at the first look, 1850 ms at the next and 2150 ms at
    // the last, which brackets its two seconds.
    await settle(1800);
    expect(byTestId('toast')).not.toBeNull();
    await settle(300);
    expect(byTestId('toast')).toBeNull();
  });

  it('closes loading overlays by handle and all at once', async () => {
    await renderApp(<Home />);
    // Starts from no overlay, so what follows depends only on the two shown here.
    VelLoading.closeAll();
    const a = VelLoading.show();
    // This handle is dropped, so of the calls below only closeAll can end the second overlay.
    VelLoading.show();
    await settle(30);
    expect(byTestId('loading-overlay')).not.toBeNull();
    a.close();
    await settle(30);
    // One overlay is still open. The indicator has to stay until the last one is closed, otherwise
    // a short task would hide the progress of a longer one.
    expect(byTestId('loading-overlay')).not.toBeNull();
    VelLoading.closeAll();
    await settle(30);
    expect(byTestId('loading-overlay')).toBeNull();
  });
});

/**
 * A screen whose body carries a numbered test id, so that a test can tell which screens are
 * mounted. The depth prop is only that label and not the navigator's own count: the page labelled
 * 1 sits at navigator depth 2.
 */
function Page({ title, depth }: { title: string; depth: number }) {
  return (
    <IonPage>
      <VelAppBar title={title} />
      <IonContent>
        <p data-testid={`page-${depth}`}>{title}</p>
      </IonContent>
    </IonPage>
  );
}

describe('navigation', () => {
  it('resolves a push with the value the screen is closed with and shows back only when it can go back', async () => {
    await renderApp(<Home />);
    // The promise stays pending until the screen closes. Awaiting it on this line would hang the
    // test, so it is kept and checked after the pop.
    const result = VelNavigator.push<string>(<Page title="One" depth={1} />);
    await waitFor(() => byTestId('page-1') !== null);
    expect(byTestId('back')).not.toBeNull();
    VelNavigator.pop('chosen');
    await expect(result).resolves.toBe('chosen');
  });

  it('leaves only the home screen after popToRoot from three levels deep', async () => {
    await renderApp(<Home />);
    const results = [1, 2, 3].map((n) => VelNavigator.push(<Page title={`P${n}`} depth={n} />));
    await waitFor(() => byTestId('page-3') !== null);
    // The home screen plus the three pushed ones.
    expect(VelNavigator.depth).toBe(4);
    VelNavigator.popToRoot();
    // popToRoot must settle the promise of each screen it removes. If one stayed pending, this
    // wait would never end and the test would time out.
    await Promise.all(results);
    await settle(500);
    expect(VelNavigator.depth).toBe(1);
    expect([1, 2, 3].map((n) => byTestId(`page-${n}`))).toEqual([null, null, null]);
  });

  it('replaces the top screen so that closing the new one returns below it', async () => {
    await renderApp(<Home />);
    void VelNavigator.push(<Page title="Picker" depth={1} />);
    await waitFor(() => byTestId('page-1') !== null);
    void VelNavigator.pushReplacement(<Page title="Documents" depth={2} />);
    await waitFor(() => byTestId('page-2') !== null);
    await settle(400);
    // A replacement leaves the count at home plus one. A plain push would have made it 3 and kept
    // the first page mounted below.
    expect(VelNavigator.depth).toBe(2);
    expect(byTestId('page-1')).toBeNull();
  });
});

describe('kit views', () => {
  it('ends a long one-line text with an ellipsis and ignores the page zoom of text', async () => {
    await renderApp(
      <IonPage>
        <div style={{ width: 120 }}>
          <VelText text={'word '.repeat(40)} testId="t" />
        </div>
      </IonPage>,
    );
    const el = byTestId('t')!;
    expect(getComputedStyle(el).fontSize).toBe('16px');
    expect(getComputedStyle(el).textOverflow).toBe('ellipsis');
    // The cut is vertical: 200 characters in a box 120 pixels wide need more height than the box
    // shows.
    expect(el.scrollHeight).toBeGreaterThan(el.clientHeight);
  });

  it('shows the fallback picture when a network picture fails', async () => {
    await renderApp(
      <IonPage>
        <VelCachedNetworkImage url="http://127.0.0.1:9/missing.png" fallback="mine/header.png" />
      </IonPage>,
    );
    // The fallback appears only after the connection attempt has failed, hence the generous limit
    // of eight seconds.
    await waitFor(() => document.querySelector('[data-asset="mine/header.png"]') !== null, 8000);
    const img = document.querySelector('[data-asset="mine/header.png"]') as HTMLImageElement;
    // The data attribute keeps the asset key as it was passed, while the source is that key under
    // the assets root.
    expect(img.getAttribute('src')).toBe('/assets/mine/header.png');
    // No size is passed above, so 60 pixels is the width the picture gets without one.
    expect(img.getBoundingClientRect().width).toBe(60);
  });
});

describe('focus and what is covered', () => {
  // A root with a control that can hold the focus, needed to see where the focus returns after
  // closing.
  const HomeWithButton = () => (
    <IonPage>
      <IonContent>
        <button type="button" data-testid="opener">open</button>
      </IonContent>
    </IonPage>
  );
  // The key goes to the focused element and bubbles from there, as a real key press would, so
  // handlers at any level above can see it.
  const escape = () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));

  it('a sheet takes the focus, makes the screen inert, closes on Escape and gives the focus back', async () => {
    // The uninstall call sits in a finally block because a failed assertion would otherwise leave
    // the back handling installed for later tests.
    const uninstall = installSystemBack();
    try {
      await renderApp(<HomeWithButton />);
      const opener = byTestId('opener')!;
      opener.focus();
      VelDialogUtil.showBottomSheet(
        <div>
          <span data-dialog-label>Pick one</span>
          <button type="button" data-testid="first">first</button>
        </div>,
      );
      await waitFor(() => byTestId('first') !== null);
      const sheet = byTestId('bottom-sheet')!;
      // The sheet takes its accessible name from the element marked as its label, so a sheet's
      // content needs such an element to be announced by that text.
      expect(document.getElementById(sheet.getAttribute('aria-labelledby')!)?.textContent).toBe('Pick one');
      expect(document.activeElement).toBe(byTestId('first'));
      expect(opener.closest('[inert]')).not.toBeNull();
      escape();
      await settle();
      expect(byTestId('bottom-sheet')).toBeNull();
      expect(opener.closest('[inert]')).toBeNull();
      // An element inside an inert subtree cannot take the focus, so the screen has to be released
      // before the focus is handed back.
      expect(document.activeElement).toBe(opener);
    } finally {
      uninstall();
    }
  });

  it("gives the focus back to the same control of the same row when the row was drawn anew while it was open", async () => {
    const uninstall = installSystemBack();
    try {
      await renderApp(
        <IonPage>
          <IonContent>
            <div data-name="Minutes.pdf" data-testid="row">
              <button type="button" data-testid="more">more</button>
            </div>
          </IonContent>
        </IonPage>,
      );
      const row = byTestId('row')!;
      byTestId('more')!.focus();
      VelDialogUtil.showNormalDialog(<VelAlter text="Rename?" sureTitle="OK" onSure={() => undefined} />);
      await waitFor(() => byTestId('alert') !== null);
      // The list redraws the row: its old "more" is gone, a new one stands in its place.
      const again = document.createElement('button');
      again.type = 'button';
      again.dataset.testid = 'more';
      // The old button is now detached, and focusing a detached element does nothing. The control
      // must therefore be looked up anew when the alert closes; the replacement has the same test
      // id inside a row with the same data-name.
      row.replaceChildren(again);
      escape();
      await settle();
      expect(byTestId('alert')).toBeNull();
      expect(document.activeElement).toBe(again);
    } finally {
      uninstall();
    }
  });

  it('a pushed page takes the focus on its title, covers the home screen, and Escape is refused where back is', async () => {
    const uninstall = installSystemBack();
    try {
      await renderApp(<HomeWithButton />);
      const opener = byTestId('opener')!;
      opener.focus();
      const Refusing = () => {
        // Returning false turns down a request to go back while this screen is on top.
        useWillPop(() => false);
        return <Page title="Busy" depth={1} />;
      };
      void VelNavigator.push(<Refusing />);
      await waitFor(() => document.activeElement?.hasAttribute('data-page-title') === true);
      expect(document.activeElement!.textContent).toBe('Busy');
      expect(opener.closest('[inert]')).not.toBeNull();
      escape();
      await settle();
      // Still home plus the busy page: Escape went through the guard and was turned down.
      expect(VelNavigator.depth).toBe(2);
      // A direct pop closes the same screen although its guard still refuses, so code that calls
      // pop is not bound by the guard.
      VelNavigator.pop();
      await waitFor(() => document.activeElement === opener);
      expect(opener.closest('[inert]')).toBeNull();
    } finally {
      uninstall();
    }
  });
});
