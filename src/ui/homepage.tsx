import { Component } from 'preact';

export class HomePage extends Component {
  override render() {
    return <div class="home" />;
  }
}
