/*
 * Starts the admin app inside the element with id 'admin', and does nothing if the page has none.
 */
import { render } from 'preact';
import './admin.css';
import { AdminApp } from './AdminApp.tsx';

const root = document.getElementById('admin');
if (root) render(<AdminApp />, root);
