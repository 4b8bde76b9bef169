// Employees, their sanctioning authorities and their pay data.

import type { Db } from "../../database/db.ts";

/**
 * Every read in the repository returns this full shape, passwordHash included, so a caller that
 * sends an employee out must pick its fields. A new field also needs its place in `columns` and in
 * the INSERT of `insertEmployee`.
 */
export interface Employee {
  id: string;
  username: string;
  passwordHash: string;
  empName: string;
  designation: string;
  spc: string;
  spn: string;
  dobText: string;
  gpfno: string;
  joinDateText: string;
  postGrpType: string;
  payScale: string;
  mobile: string;
  email: string;
  officeName: string;
}

/**
 * The property names double as the aliases of the pay query and the @ parameters of the pay
 * insert, so a rename has to be made in all three.
 */
export interface PayData {
  basicPay: number;
  daPercent: number;
  hraPercent: number;
  medicalAllowance: number;
  gpfSubscription: number;
  professionalTax: number;
  groupInsurance: number;
  incomeTax: number;
}

/**
 * The aliases turn column names into Employee's property names; the compiler does not check the
 * SQL text against the type. The prefix `t` ties each column to one table of a join:
 * `columns("e.")` starts with `e.id, e.username, e.password_hash AS passwordHash`.
 */
const columns = (t = "") => `${t}id, ${t}username, ${t}password_hash AS passwordHash, ${t}emp_name AS empName,
  ${t}designation, ${t}spc, ${t}spn, ${t}dob_text AS dobText, ${t}gpfno, ${t}join_date_text AS joinDateText,
  ${t}post_grp_type AS postGrpType, ${t}pay_scale AS payScale, ${t}mobile, ${t}email, ${t}office_name AS officeName`;
const COLUMNS = columns();

export class EmployeeRepository {
  private readonly byId;
  private readonly byUsername;
  private readonly authoritiesOf;
  private readonly payOf;
  private readonly insertEmployee;
  private readonly insertAuthority;
  private readonly insertPay;
  private readonly all;

  /**
   * The statements are prepared once here, and the methods below only bind values and run them.
   */
  constructor(db: Db) {
    this.byId = db.prepare<[string], Employee>(`SELECT ${COLUMNS} FROM employees WHERE id = ?`);
    this.byUsername = db.prepare<[string], Employee>(`SELECT ${COLUMNS} FROM employees WHERE username = ?`);
    this.authoritiesOf = db.prepare<[string], Employee & { position: number }>(
      `SELECT ${columns("e.")}, a.position AS position
         FROM authorities a JOIN employees e ON e.id = a.authority_id
        WHERE a.employee_id = ? ORDER BY a.position`,
    );
    this.payOf = db.prepare<[string], PayData>(
      `SELECT basic_pay AS basicPay, da_percent AS daPercent, hra_percent AS hraPercent,
              medical_allowance AS medicalAllowance, gpf_subscription AS gpfSubscription,
              professional_tax AS professionalTax, group_insurance AS groupInsurance, income_tax AS incomeTax
         FROM pay_data WHERE employee_id = ?`,
    );
    this.insertEmployee = db.prepare(
      `INSERT INTO employees (id, username, password_hash, emp_name, designation, spc, spn, dob_text, gpfno,
         join_date_text, post_grp_type, pay_scale, mobile, email, office_name)
       VALUES (@id, @username, @passwordHash, @empName, @designation, @spc, @spn, @dobText, @gpfno,
         @joinDateText, @postGrpType, @payScale, @mobile, @email, @officeName)`,
    );
    this.insertAuthority = db.prepare(
      "INSERT INTO authorities (employee_id, authority_id, position) VALUES (?, ?, ?)",
    );
    this.insertPay = db.prepare(
      `INSERT INTO pay_data (employee_id, basic_pay, da_percent, hra_percent, medical_allowance,
         gpf_subscription, professional_tax, group_insurance, income_tax)
       VALUES (@employeeId, @basicPay, @daPercent, @hraPercent, @medicalAllowance, @gpfSubscription,
         @professionalTax, @groupInsurance, @incomeTax)`,
    );
    this.all = db.prepare<[], Employee>(`SELECT ${COLUMNS} FROM employees ORDER BY id`);
  }

  find(id: string): Employee | undefined {
    return this.byId.get(id);
  }

  findByUsername(username: string): Employee | undefined {
    return this.byUsername.get(username);
  }

  list(): Employee[] {
    return this.all.all();
  }

  /** The authorities that may sanction this employee's leave, in their listed order. */
  authorities(id: string): Employee[] {
    // `position` is selected beside the employee's columns, so it is taken off to leave a plain
    // Employee; the query has already sorted the rows. An id without authorities gives an empty
    // array.
    return this.authoritiesOf.all(id).map(({ position: _position, ...employee }) => employee);
  }

  pay(id: string): PayData | undefined {
    return this.payOf.get(id);
  }

  add(employee: Employee): void {
    this.insertEmployee.run(employee);
  }

  /**
   * Both ids are strings, so swapping them would still compile: the employee comes first, then the
   * authority. Lower positions are listed first, so one stored with 1 precedes one stored with 2.
   */
  addAuthority(employeeId: string, authorityId: string, position: number): void {
    this.insertAuthority.run(employeeId, authorityId, position);
  }

  /**
   * A plain INSERT, which adds a row and does not update one already there.
   */
  setPay(employeeId: string, pay: PayData): void {
    // The statement binds by name, so the id and the pay fields are merged into one object.
    this.insertPay.run({ employeeId, ...pay });
  }
}
