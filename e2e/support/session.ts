import { expect, type Page } from '@playwright/test';

export const demoPassword = 'sortie2026';

/** The side menu, as a person finds it. */
export function sideMenu(page: Page) {
  return page.getByRole('complementary', { name: 'Menu principal' });
}

export async function openMenu(page: Page): Promise<void> {
  // a guest's page drawn by the server shows its menu button before the client has taken it over,
  // and the button answers from then on
  await expect(page.locator('#app')).not.toHaveAttribute('data-drawn');
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await expect(sideMenu(page)).toBeVisible();
}

export async function closeMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Fermer le menu' }).click();
  await expect(sideMenu(page)).toBeHidden();
}

/** Fills and sends the login form of the screen shown. */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('Adresse email').fill(email);
  await page.getByPlaceholder('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/**
 * Signs in from the side menu, as a person would, and waits for the home screen with the member's
 * entries in the menu. Leaves the menu closed.
 */
export async function signIn(page: Page, email: string, password = demoPassword): Promise<void> {
  await openMenu(page);
  await sideMenu(page).getByRole('button', { name: 'Connexion', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  await submitLogin(page, email, password);
  await expect(page).toHaveURL(/\/home$/);
  await openMenu(page);
  await expect(sideMenu(page).getByRole('button', { name: 'Mon profil' })).toBeVisible();
  await closeMenu(page);
}

/** Signs out from the side menu and waits for the guest entries. */
export async function signOut(page: Page): Promise<void> {
  await openMenu(page);
  await sideMenu(page).getByRole('button', { name: 'Déconnexion' }).click();
  await expect(sideMenu(page)).toBeHidden();
}
