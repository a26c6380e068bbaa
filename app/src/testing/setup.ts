// The app loads its dialogs the first time one is shown; in tests that module is loaded up front,
// so that a dialog is on screen as soon as the test has let pending work run.
import '@/platform/dialogs'
