package com.tolvane.launcher.core;

/** A whole answer: status, headers in order, body bytes as they came. */
public record HttpAnswer(int status, HeaderList headers, byte[] body) {}
