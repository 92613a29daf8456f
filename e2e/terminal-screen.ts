// The terminal (the Terminal tab) as an administrator uses it.

import { expect } from 'vitest';
import type { AppUnderTest } from './app';

export const prompt = (app: AppUnderTest) => app.input('Enter command');
export const alertTitled = (app: AppUnderTest, title: string) =>
  app.page.locator('ion-alert').filter({ hasText: title });
export const alertInput = (app: AppUnderTest, placeholder: string) =>
  app.page.locator(`ion-alert input[placeholder="${placeholder}"]`);
export const commandButton = (app: AppUnderTest, caption: string) =>
  app.page.locator('.command-button').filter({ hasText: caption });

export async function openTerminal(app: AppUnderTest): Promise<void> {
  await app.control('Terminal').click();
  await app.page.locator('.vsp-page').waitFor();
}

/** Types a command into the prompt and taps "Send". */
export async function send(app: AppUnderTest, command: string): Promise<void> {
  await prompt(app).fill(command);
  await app.page.locator('.send-button').click();
}

/** Opens the add alert and fills it; "Ok" is left to the caller. */
export async function fillAddAlert(app: AppUnderTest, name: string, command: string): Promise<void> {
  await app.page.locator('.add-button').click();
  await alertTitled(app, 'Novo Botão!').waitFor();
  await alertInput(app, 'Nome').fill(name);
  await alertInput(app, 'Comando').fill(command);
}

/** Taps "Ok" on the add alert and waits for it to close. */
export async function confirmAddAlert(app: AppUnderTest): Promise<void> {
  await app.alertButton('Ok').click();
  await expect.poll(() => alertTitled(app, 'Novo Botão!').count()).toBe(0);
}

export async function addButton(app: AppUnderTest, name: string, command: string): Promise<void> {
  await fillAddAlert(app, name, command);
  await confirmAddAlert(app);
}

/** Holds a shortcut button down until its edit alert shows, then lets go. */
export async function longPress(app: AppUnderTest, caption: string): Promise<void> {
  const box = (await commandButton(app, caption).boundingBox())!;
  await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await app.page.mouse.down();
  await alertTitled(app, 'Editar/Eliminar botão').waitFor();
  await app.page.mouse.up();
}

/** Taps one of the edit alert's icon buttons and waits for the alert to close. */
export async function tapIcon(
  app: AppUnderTest,
  cssClass: 'delButton' | 'dismissAlert' | 'saveButton',
): Promise<void> {
  await app.page.locator(`ion-alert .alert-button.${cssClass}`).click();
  await expect.poll(() => alertTitled(app, 'Editar/Eliminar botão').count()).toBe(0);
}
