// Framework7 components that only later screens use (action sheets, in-app banners, forms and
// their inputs, the call log's virtual list), with their styles: installed on the running app just after start, so the first
// card does not wait for them.
import Actions from 'framework7/components/actions';
import Notification from 'framework7/components/notification';
import Form from 'framework7/components/form';
import Input from 'framework7/components/input';
import Radio from 'framework7/components/radio';
import VirtualList from 'framework7/components/virtual-list';
import 'framework7/components/actions/css';
import 'framework7/components/notification/css';
import 'framework7/components/form/css';
import 'framework7/components/input/css';
import 'framework7/components/radio/css';

export const EXTRA_MODULES = [Actions, Notification, Form, Input, Radio, VirtualList];
