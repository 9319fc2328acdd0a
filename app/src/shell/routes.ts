/*
 * Gathers the route records that the screens declare into one constant table, which
 * `createAppRouter` hands to the router together with a catch-all redirect.
 */
import type { RouteRecordRaw } from 'vue-router';
import { homeRoute } from '../page.home/route';
import { nextEventsRoute } from '../page.nextEvents/route';
import { eventDetailsRoute } from '../page.eventDetails/route';
import { addEventRoute } from '../page.addEvent/route';
import { modifyEventRoute } from '../page.modifyEvent/route';
import { profileRoute } from '../page.profile/route';
import { compteRoute } from '../page.compte/route';
import { loginRoute } from '../page.login/route';
import { registrationRoute } from '../page.registration/route';
import { registeredRoute } from '../page.registered/route';
import { writeUsRoute } from '../page.writeUs/route';
import { testRoute } from '../page.test/route';

/** One route per screen; every other path leads to the home screen. */
export const routes = [
  homeRoute,
  nextEventsRoute,
  eventDetailsRoute,
  addEventRoute,
  modifyEventRoute,
  profileRoute,
  compteRoute,
  loginRoute,
  registrationRoute,
  registeredRoute,
  writeUsRoute,
  testRoute,
] as const satisfies readonly RouteRecordRaw[];

/**
 * Derived from the table, so a route added or removed there changes the names that typed
 * navigation accepts.
 */
export type RouteName = (typeof routes)[number]['name'];

/**
 * Has to match a route of the table: otherwise the catch-all would match it too and redirect to
 * itself. `firstRoute` follows the redirect only as a string.
 */
export const fallbackPath = '/home';
