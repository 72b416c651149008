// The rule lives with the services, which build rows off the page's thread with it too.
export { fieldText } from '../../services/field-text';
