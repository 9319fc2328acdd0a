// jsdom lays nothing out and has no scrolling; the router's scroll restoring calls it on every move.
if (typeof window !== 'undefined') window.scrollTo = () => {};
