/*
 * Pins the XML and the cell labels of a stream's info against literal text, so a change in field
 * order, tab depth or escaping fails here. The first group builds a tree with infoTree and writes
 * it through infoXml, once short and once full. The second calls cellLabels directly, with and
 * without a map of where the cells are drawn.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cellLabels, infoTree, infoXml, markerDesc, pressureDesc } from './lslInfo';

/**
 * The name holds all three characters that get escaped, so one field covers them.
 */
const fields = {
  name: 'lab <1> & co',
  type: 'Markers',
  channelCount: 1,
  format: 'string' as const,
  sourceId: 'id-1/markers',
  nominalRate: 0,
  createdAt: 1234.5,
  uid: 'u-1',
  sessionId: 'default',
  hostname: 'lab-pc',
  dataPort: 16573,
  servicePort: 16574,
};

describe('stream info', () => {
  test('the short info: every field in order, the description left empty, text escaped', () => {
    // Compared whole: the last empty string stands for the newline after the closing tag.
    assert.equal(
      infoXml(infoTree(fields, markerDesc()), true),
      [
        '<?xml version="1.0"?>',
        '<info>',
        '\t<name>lab &lt;1&gt; &amp; co</name>',
        '\t<type>Markers</type>',
        '\t<channel_count>1</channel_count>',
        '\t<channel_format>string</channel_format>',
        '\t<source_id>id-1/markers</source_id>',
        '\t<nominal_srate>0</nominal_srate>',
        '\t<version>1.1</version>',
        '\t<created_at>1234.5</created_at>',
        '\t<uid>u-1</uid>',
        '\t<session_id>default</session_id>',
        '\t<hostname>lab-pc</hostname>',
        '\t<v4address />',
        '\t<v4data_port>16573</v4data_port>',
        '\t<v4service_port>16574</v4service_port>',
        '\t<v6address />',
        '\t<v6data_port>0</v6data_port>',
        '\t<v6service_port>0</v6service_port>',
        '\t<desc />',
        '</info>',
        '',
      ].join('\n'),
    );
  });

  test('the full info carries the description', () => {
    const xml = infoXml(
      infoTree(fields, pressureDesc({ type: 'car', channel: 'back', panel: 'back', rows: 1, columns: 2, unit: 'raw', edges: { top: 'head' }, cells: 2 })),
      false,
    );
    // The pattern ends inside the second channel, so whatever follows its label goes unchecked
    // here.
    assert.match(
      xml,
      /\t<desc>\n\t\t<sensor>\n\t\t\t<type>car<\/type>\n\t\t\t<channel>back<\/channel>\n\t\t\t<panel>back<\/panel>\n\t\t\t<rows>1<\/rows>\n\t\t\t<columns>2<\/columns>\n\t\t\t<unit>raw<\/unit>\n\t\t\t<edges>\n\t\t\t\t<top>head<\/top>\n\t\t\t<\/edges>\n\t\t<\/sensor>\n\t\t<channels>\n\t\t\t<channel>\n\t\t\t\t<label>r1c1<\/label>\n\t\t\t<\/channel>\n\t\t\t<channel>\n\t\t\t\t<label>r1c2<\/label>/,
    );
  });
});

describe('cell labels', () => {
  test('a plain grid is labelled row by row', () => {
    assert.deepEqual(cellLabels({ type: 't', channel: 'seat', panel: 'seat', rows: 2, columns: 3, unit: 'raw', cells: 6 }), [
      'r1c1',
      'r1c2',
      'r1c3',
      'r2c1',
      'r2c2',
      'r2c3',
    ]);
  });
  test('cells drawn elsewhere are labelled where they are drawn; cells not drawn by their number', () => {
    // Display cells (row-major on 2 × 2): cell 2 top left, cell 0 bottom right, cell 1 nowhere.
    const labels = cellLabels({ type: 't', channel: 'seat', panel: 'seat', rows: 2, columns: 2, unit: 'raw', cells: 3, cellsShown: [2, -1, -1, 0] });
    // Index 3 holds cell 0, so its row is floor(3 / 2) + 1 = 2 and its column 3 % 2 + 1 = 2. Cell
    // 1 keeps its fallback label, which counts from one.
    assert.deepEqual(labels, ['r2c2', 'cell2', 'r1c1']);
  });
});
